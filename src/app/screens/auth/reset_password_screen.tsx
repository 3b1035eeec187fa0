/*
 * Wraps the reset form in the page layout shared with the registration screen. The form's `onBack`
 * pops a single route, uncovering the sign-in screen that pushed this one, whereas registration
 * returns to the first screen.
 */
import type { ReactNode } from "react";
import { ResetPasswordForm } from "../../forms/reset_password_form";
import { useNavigator } from "../../ui/navigation/navigator";
import { useLocalization } from "../../util/locale/use_localization";
import { AuthTitleBar } from "./auth_title_bar";
import { bodyStyle, pageStyle } from "./register_screen";

/** The password reset, pushed over the sign-in screen. */
export function ResetPasswordScreen(): ReactNode {
  const loc = useLocalization();
  const navigator = useNavigator();
  return (
    <div className="reset-password-screen" style={pageStyle}>
      <AuthTitleBar title={loc.resetPasswordLabel} />
      <main style={bodyStyle}>
        <ResetPasswordForm onBack={() => navigator.pop()} />
      </main>
    </div>
  );
}
