/*
 * Requests a password reset mail and switches to a confirmation once the request succeeds. The
 * typed address is checked, trimmed and passed to the shared auth state together with the app's
 * language. An invalid address is reported at the field, a refusal by the service in the message
 * bar. One nullable value, the address mailed, decides which of the two views is rendered.
 */
import { type FormEvent, type ReactNode, useState } from "react";
import { AuthState } from "../state/auth_state";
import { useShared } from "../state/shared";
import { ElevatedCard } from "../ui/cards/elevated_card";
import { useLanguageCode, useLocalization } from "../util/locale/use_localization";
import { textStyle } from "../utils/styles";
import { checkEmail } from "./field_checks";
import {
  closeKeyboard,
  EmailField,
  PillButton,
  SECONDARY_TEXT_COLOR,
  useMessageBar,
} from "./form_fields";

/**
 * Asks for the address to send the reset mail to; once the mail is sent, says so and
 * offers the way back. Sent never goes back to false while the screen is open.
 */
export function ResetPasswordForm(props: { onBack: () => void }): ReactNode {
  const loc = useLocalization();
  const language = useLanguageCode();
  const auth = useShared(AuthState);
  const { messageBar, show } = useMessageBar();
  const [email, setEmail] = useState("");
  // A translation key, looked up on rendering; null means the field has no error.
  const [error, setError] = useState<string | null>(null);
  // Null until a request succeeds, then the trimmed address, which the confirmation text shows.
  const [sentTo, setSentTo] = useState<string | null>(null);

  const send = async () => {
    const failed = checkEmail(email);
    // Also stores null after a pass, which removes the message of an earlier attempt.
    setError(failed);
    if (failed) return;
    const saved = email.trim();
    closeKeyboard();
    // Something falsy means success. Otherwise the value is looked up as a translation key and the
    // form stays, with its input, for another try.
    const failure = await auth.sendPasswordResetEmail(saved, language ?? "nl");
    if (failure) show(loc.getTranslation(failure));
    else setSentTo(saved);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Once an address is recorded, a further submit sends nothing.
    if (sentTo === null) void send();
  };

  // This return has to stay below the hooks: React needs them called in the same order on both
  // views.
  if (sentTo !== null) {
    return (
      <div className="reset-password-form" style={formColumn}>
        <ElevatedCard padding={16}>
          <p
            role="status"
            style={{ ...textStyle("displaySmall", SECONDARY_TEXT_COLOR), margin: 0 }}
          >
            {loc.resetPasswordConfirmedText(sentTo)}
          </p>
        </ElevatedCard>
        <PillButton label={loc.backLabel} onClick={props.onBack} fullWidth />
        {messageBar}
      </div>
    );
  }

  // The key hint merely labels the Enter key on a virtual keyboard; sending happens through the
  // form's submit event.
  return (
    <form className="reset-password-form" noValidate onSubmit={onSubmit} style={formColumn}>
      <ElevatedCard padding="8px 0">
        <EmailField
          error={error ? loc.getTranslation(error) : null}
          value={email}
          onChange={setEmail}
          enterKeyHint="send"
        />
      </ElevatedCard>
      <PillButton type="submit" label={loc.resetPasswordButton} fullWidth />
      {messageBar}
    </form>
  );
}

/**
 * Shared by both views, so the layout stays the same when the confirmation takes over.
 */
const formColumn = {
  display: "flex",
  flexDirection: "column",
  gap: "16px",
} as const;
