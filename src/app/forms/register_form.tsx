/*
 * Collects the details for a new account and hands them to the shared auth state. Typed values
 * live in component state exactly as entered; submitting runs all field checks, then cleans the
 * values, compares the two passwords and calls signUp. Field errors are stored as translation keys
 * and turned into text on rendering, while a password mismatch or a refusal by the service goes to
 * the message bar. Success is reported through onRegistered, and the form does no navigation
 * itself. Both agreements have to be ticked before a submit has any effect.
 */
import { type FormEvent, type ReactNode, useId, useRef, useState } from "react";
import { RemoteConfigKeys, RemoteConfigService } from "../services/remote_config_service";
import { AuthState } from "../state/auth_state";
import { LocaleState } from "../state/locale_state";
import { useShared } from "../state/shared";
import { ElevatedCard } from "../ui/cards/elevated_card";
import { useLanguageCode, useLocalization } from "../util/locale/use_localization";
import { openSafeUrl } from "../utils/safe_url";
import { textStyle } from "../utils/styles";
import {
  checkEmail,
  checkName,
  checkRequired,
  type FieldErrors,
  runChecks,
  saveName,
} from "./field_checks";
import {
  CountryDropdown,
  closeKeyboard,
  EmailField,
  FormButton,
  NameField,
  PasswordField,
  useMessageBar,
} from "./form_fields";

/**
 * Names the five checked inputs, so the checks and the stored errors must use the same keys. The
 * country is absent because it is chosen from a list and not checked.
 */
type RegisterField = "firstName" | "lastName" | "email" | "password" | "confirmation";

/**
 * Names, country, e-mail and the password twice, and the two agreements that must both be
 * ticked before the account can be made.
 */
export function RegisterForm(props: { onRegistered: () => void }): ReactNode {
  const loc = useLocalization();
  const language = useLanguageCode();
  const auth = useShared(AuthState);
  const localeService = useShared(LocaleState).localeService;
  const remoteConfig = useShared(RemoteConfigService);
  const { messageBar, show } = useMessageBar();
  // Generated ids keep the labels tied to the right boxes. The text and link ids of an agreement
  // are joined to name its box to assistive technology.
  const ids = {
    privacyText: useId(),
    privacyLink: useId(),
    termsText: useId(),
    termsLink: useId(),
  };
  const privacyBox = useId();
  const termsBox = useId();

  // Holds the raw text, spaces included. Trimming waits for submit, so a space typed inside a name
  // is not taken away midway.
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [country, setCountry] = useState("BE");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // One flag for both password fields, so either eye button shows or hides the two together.
  const [hidden, setHidden] = useState(true);
  const [privacyAccepted, setPrivacyAccepted] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Holds translation keys, not finished text, and is replaced as a whole on each submit. Editing
  // a field does not clear its error.
  const [errors, setErrors] = useState<FieldErrors<RegisterField>>({});
  // These refs let Enter move the focus from first name to last name, e-mail, password and
  // confirmation. The country list is passed over.
  const lastNameRef = useRef<HTMLInputElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmationRef = useRef<HTMLInputElement>(null);

  // Gives null for a field without an error, so the lookup is never asked for a missing or empty
  // key.
  const message = (key: string | null | undefined) => (key ? loc.getTranslation(key) : null);
  const toggleHidden = () => setHidden((h) => !h);
  // Reads the address when the link is clicked, so a configuration value that changes after
  // rendering is still picked up. The result of opening is not awaited.
  const openPage = (key: string) => {
    void openSafeUrl(remoteConfig.remoteConfig.getString(key));
  };

  // Runs in a fixed order: field checks, password comparison, then the service call. Each of the
  // first two can end the attempt, and the typed values stay in the form either way.
  const register = async () => {
    // Checks are passed as functions keyed by field. The result holds the failures together, or is
    // falsy when there are none.
    const failed = runChecks<RegisterField>({
      firstName: () => checkName(firstName),
      lastName: () => checkName(lastName),
      email: () => checkEmail(email),
      password: () => checkRequired(password),
      confirmation: () => checkRequired(confirmation),
    });
    // Also runs after a pass, where the empty object clears the errors of an earlier attempt.
    setErrors(failed ?? {});
    if (failed) return;
    // Names and e-mail are cleaned here, but the passwords are kept exactly as typed: a space at
    // the end counts as part of the password and of the comparison.
    const saved = {
      firstName: saveName(firstName),
      lastName: saveName(lastName),
      email: email.trim(),
      password,
      confirmation,
    };
    // Two empty passwords would be equal, so this relies on the required checks above. With
    // "geheim123" and "geheim124" both are present, yet they differ and signUp is not reached.
    if (saved.password !== saved.confirmation) {
      show(loc.passwordConfirmError);
      return;
    }
    closeKeyboard();
    // Resolves to something falsy on success and otherwise to a key or message. The order of the
    // arguments matters, as most are plain strings. Dutch is used when no language code is known.
    const failure = await auth.signUp(
      country,
      saved.email,
      saved.firstName,
      saved.lastName,
      language ?? "nl",
      saved.password,
    );
    // A refusal leaves the form as it was, so the user can correct it and submit again.
    if (failure) show(loc.getTranslation(failure));
    else props.onRegistered();
  };

  // Stops the browser from sending the form and reloading the page. The agreements are tested here
  // as well as on the button, so the rule does not rest on the button's disabled state alone.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (privacyAccepted && termsAccepted) void register();
  };

  return (
    <form className="register-form" noValidate onSubmit={onSubmit} style={formColumn}>
      <ElevatedCard padding="8px 0">
        <NameField
          part="first"
          error={message(errors.firstName)}
          value={firstName}
          onChange={setFirstName}
          enterKeyHint="next"
          onEnter={() => lastNameRef.current?.focus()}
        />
      </ElevatedCard>
      <ElevatedCard padding="8px 0">
        <NameField
          part="last"
          error={message(errors.lastName)}
          value={lastName}
          onChange={setLastName}
          enterKeyHint="next"
          onEnter={() => emailRef.current?.focus()}
          inputRef={lastNameRef}
        />
      </ElevatedCard>
      <ElevatedCard padding="8px 0">
        <CountryDropdown
          value={country}
          onChange={setCountry}
          countries={localeService.countries}
          flag={(code) => localeService.countryFlag(code)}
          label={loc.leaderboardCountryLabel}
        />
      </ElevatedCard>
      <ElevatedCard padding="8px 0">
        <EmailField
          error={message(errors.email)}
          value={email}
          onChange={setEmail}
          enterKeyHint="next"
          onEnter={() => passwordRef.current?.focus()}
          inputRef={emailRef}
        />
        <PasswordField
          hidden={hidden}
          onToggleHidden={toggleHidden}
          error={message(errors.password)}
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
          enterKeyHint="next"
          onEnter={() => confirmationRef.current?.focus()}
          inputRef={passwordRef}
          name="new-password"
        />
        <PasswordField
          confirmation
          hidden={hidden}
          onToggleHidden={toggleHidden}
          error={message(errors.confirmation)}
          value={confirmation}
          onChange={setConfirmation}
          autoComplete="new-password"
          enterKeyHint="done"
          onEnter={() => closeKeyboard()}
          inputRef={confirmationRef}
          name="confirm-password"
        />
      </ElevatedCard>
      <Agreement
        boxId={privacyBox}
        textId={ids.privacyText}
        linkId={ids.privacyLink}
        checked={privacyAccepted}
        onChange={setPrivacyAccepted}
        text={loc.registerAgreeGdpr}
        link={loc.registerPrivacyPolicy}
        onOpen={() => openPage(RemoteConfigKeys.urlPrivacyPolicy)}
      />
      <Agreement
        boxId={termsBox}
        textId={ids.termsText}
        linkId={ids.termsLink}
        checked={termsAccepted}
        onChange={setTermsAccepted}
        text={loc.registerAgreeGdpr}
        link={loc.registerTermsConditions}
        onOpen={() => openPage(RemoteConfigKeys.urlTermsConditions)}
      />
      <FormButton label={loc.registerLabel} disabled={!(privacyAccepted && termsAccepted)} />
      {messageBar}
    </form>
  );
}

/** A tick box with "I agree to" (which flips it) and the link to the page agreed to. */
function Agreement(props: {
  /**
   * Shared by the input and the label's htmlFor, which is how a click on the sentence flips the
   * box. It must be unique on the page.
   */
  boxId: string;
  /**
   * Goes on the label and, followed by linkId, forms the box's accessible name: sentence first,
   * then link text.
   */
  textId: string;
  linkId: string;
  checked: boolean;
  /**
   * Receives the new state of the box. The parent must store it and pass it back as checked, or
   * the box will not change.
   */
  onChange: (checked: boolean) => void;
  text: string;
  link: string;
  onOpen: () => void;
}): ReactNode {
  // The link sits outside the label, so opening the page does not flip the box. It is typed as a
  // plain button because a button in a form submits by default.
  return (
    <div className="agreement-row">
      <input
        id={props.boxId}
        type="checkbox"
        className="agreement-box"
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
        aria-labelledby={`${props.textId} ${props.linkId}`}
      />
      <span style={textStyle("headlineMedium")}>
        <label id={props.textId} htmlFor={props.boxId} className="agreement-text">
          {props.text}
        </label>
        <button
          id={props.linkId}
          type="button"
          className="agreement-link"
          onClick={props.onOpen}
          style={{ ...textStyle("headlineMedium", 0xff212e4f), textDecoration: "underline" }}
        >
          {props.link}
        </button>
      </span>
    </div>
  );
}

/**
 * The const assertion keeps "column" as a literal type; widened to string, it would not fit the
 * style property.
 */
const formColumn = {
  display: "flex",
  flexDirection: "column",
  gap: "16px",
} as const;
