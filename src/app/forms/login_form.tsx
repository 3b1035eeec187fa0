/*
 * Renders the sign-in form and holds its typed values, messages and password visibility. Sending
 * the form runs the checks first; only when all pass does it call the shared auth state, which
 * answers a translation key on failure. Facebook sign-in takes a separate path that skips the
 * checks. Both paths report failures through the same message bar.
 */
import { type FormEvent, type ReactNode, useRef, useState } from "react";
import { AuthState } from "../state/auth_state";
import { useShared } from "../state/shared";
import { ElevatedCard } from "../ui/cards/elevated_card";
import { IcomoonIcon } from "../ui/icons/icomoon_icon";
import { useLanguageCode, useLocalization } from "../util/locale/use_localization";
import { cssColor, textStyle } from "../utils/styles";
import { checkEmail, checkRequired, type FieldErrors, runChecks } from "./field_checks";
import {
  closeKeyboard,
  EmailField,
  FormButton,
  PasswordField,
  SECONDARY_TEXT_COLOR,
  useMessageBar,
} from "./form_fields";

/**
 * Keys both the checks and their messages, so the two cannot name different fields.
 */
type LoginField = "email" | "password";

const FACEBOOK_BLUE = 0xff0f54ed;

/**
 * E-mail and password, the sign-in button and Facebook sign-in. Checks run only when the
 * form is sent; a successful sign-in shows nothing here, the landing screen moves on.
 */
export function LoginForm(props: { onResetPassword: () => void }): ReactNode {
  const loc = useLocalization();
  const language = useLanguageCode();
  const auth = useShared(AuthState);
  const { messageBar, show } = useMessageBar();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [hidden, setHidden] = useState(true);
  // Holds translation keys, not texts: they are translated during rendering and so follow the
  // current language.
  const [errors, setErrors] = useState<FieldErrors<LoginField>>({});
  const passwordRef = useRef<HTMLInputElement>(null);

  // Null for a passed or unchecked field, which makes the field show its help line again.
  const message = (key: string | null | undefined) => (key ? loc.getTranslation(key) : null);

  const signIn = async () => {
    const failed = runChecks<LoginField>({
      email: () => checkEmail(email),
      password: () => checkRequired(password),
    });
    // The empty object clears messages left from an earlier attempt once every check passes.
    setErrors(failed ?? {});
    if (failed) return;
    // The address is trimmed just as `checkEmail` trims it, so what was checked is what is sent.
    // The password goes out exactly as typed, since blanks may belong to it.
    const saved = { email: email.trim(), password };
    // Reached only after the checks pass, so a failed check leaves the focus where it was.
    closeKeyboard();
    const failure = await auth.signIn(saved.email, saved.password);
    if (failure) show(loc.getTranslation(failure));
  };

  // Passes the current language along with the sign-in, or "nl" while none is known. A cancelled
  // dialog yields no failure key, so nothing is shown.
  const signInWithFacebook = async () => {
    closeKeyboard();
    const failure = await auth.signInWithFacebook(language ?? "nl");
    if (failure) show(loc.getTranslation(failure));
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void signIn();
  };

  // `FormButton` is the only submit button here. The eye, reset and Facebook buttons are of type
  // "button", so pressing them does not run the checks.
  return (
    <form className="login-form" noValidate onSubmit={onSubmit} style={formColumn}>
      <ElevatedCard padding="8px 0">
        <EmailField
          error={message(errors.email)}
          value={email}
          onChange={setEmail}
          enterKeyHint="next"
          onEnter={() => passwordRef.current?.focus()}
        />
        <PasswordField
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          error={message(errors.password)}
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
          enterKeyHint="done"
          inputRef={passwordRef}
          name="password"
        />
        <div style={{ display: "flex", justifyContent: "flex-end", padding: "0 8px" }}>
          <button
            type="button"
            className="text-button"
            style={textStyle("headlineMedium")}
            onClick={props.onResetPassword}
          >
            {loc.resetPasswordLabel}
          </button>
        </div>
      </ElevatedCard>
      <FormButton label={loc.loginLabel} />
      {/* Without a Facebook app the button could only fail: offer e-mail sign-in alone. */}
      {auth.facebookConfigured && (
        <>
          <p
            style={{
              ...textStyle("headlineMedium", SECONDARY_TEXT_COLOR),
              textAlign: "center",
              margin: 0,
            }}
          >
            {loc.loginWithSocialsLabel}
          </p>
          <button
            type="button"
            className="pill-button facebook-button"
            onClick={() => void signInWithFacebook()}
            style={{
              ...textStyle("displaySmall", 0xffffffff),
              fontWeight: 700,
              width: "100%",
              background: cssColor(FACEBOOK_BLUE),
              border: `2px solid ${cssColor(FACEBOOK_BLUE)}`,
            }}
          >
            <IcomoonIcon codePoint={0xe93e} size={32} color={0xffffffff} />
            <span>{loc.loginWithFacebookButton}</span>
          </button>
        </>
      )}
      {messageBar}
    </form>
  );
}

/**
 * `as const` keeps "column" a literal type; widened to string, it would not fit the `style`
 * property.
 */
const formColumn = {
  display: "flex",
  flexDirection: "column",
  gap: "16px",
} as const;
