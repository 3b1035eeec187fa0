import type { ReactNode } from "react";
import { RegisterForm } from "../../forms/register_form";
import { useNavigator } from "../../ui/navigation/navigator";
import { useLocalization } from "../../util/locale/use_localization";
import { AuthTitleBar } from "./auth_title_bar";

/** Registration, pushed over the sign-in screen. */
export function RegisterScreen(): ReactNode {
  const loc = useLocalization();
  const navigator = useNavigator();
  return (
    <div className="register-screen" style={pageStyle}>
      <AuthTitleBar title={loc.registerLabel} />
      <main style={bodyStyle}>
        {/* Back to the first screen; the landing screen there moves on to the next step. */}
        <RegisterForm onRegistered={() => navigator.popToFirst()} />
      </main>
    </div>
  );
}

export const pageStyle = {
  display: "flex",
  flexDirection: "column",
  height: "100%",
  width: "100%",
  background: "#fff",
} as const;

export const bodyStyle = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  padding: "8px 24px 32px",
} as const;
