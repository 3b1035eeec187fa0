/*
 * Lays out the logo, the login form and a row leading to registration in one column, and pushes
 * the reset or registration screen over itself on the navigator. Both pushes are fire-and-forget:
 * their result is dropped, so nothing here waits for the pushed screen to close.
 */
import type { ReactNode } from "react";
import { LoginForm } from "../../forms/login_form";
import { useNavigator } from "../../ui/navigation/navigator";
import { useLocalization } from "../../util/locale/use_localization";
import { textStyle } from "../../utils/styles";
import { RegisterScreen } from "./register_screen";
import { ResetPasswordScreen } from "./reset_password_screen";

/**
 * Nothing is put between the base and `assets`, so the base has to end in a slash: "/app/" gives
 * "/app/assets/svg/logo.svg".
 */
const LOGO = `${import.meta.env.BASE_URL ?? "/"}assets/svg/logo.svg`;

/**
 * The sign-in screen the landing screen shows while nobody is signed in. It never moves on
 * by itself: once a sign-in succeeds the landing screen shows the next step in its place.
 */
export function AuthenticationScreen(): ReactNode {
  const loc = useLocalization();
  const navigator = useNavigator();
  return (
    <main className="authentication-screen" style={screenStyle}>
      <div style={columnStyle}>
        <div style={logoBoxStyle}>
          <img src={LOGO} alt={loc.shareBrandTitle} style={{ width: 160, maxWidth: "60%" }} />
        </div>
        <LoginForm
          onResetPassword={() =>
            void navigator.push(<ResetPasswordScreen />, { name: "reset_password" })
          }
        />
        <div style={registerRowStyle}>
          <span style={textStyle("headlineMedium")}>{loc.registerWithEmailLabel}</span>
          <button
            type="button"
            className="text-button"
            style={{ ...textStyle("labelLarge"), textDecoration: "underline" }}
            onClick={() => void navigator.push(<RegisterScreen />, { name: "register" })}
          >
            {loc.registerWithEmailButton}
          </button>
        </div>
      </div>
    </main>
  );
}

const screenStyle = {
  height: "100%",
  width: "100%",
  background: "#fff",
  // Scrollable as a whole, even when everything fits.
  overflowY: "scroll",
} as const;

/**
 * At least as tall as the screen, so the logo box has spare height to take; with taller content
 * the column grows and the screen scrolls.
 */
const columnStyle = {
  minHeight: "100%",
  display: "flex",
  flexDirection: "column",
  gap: "16px",
  padding: "24px 24px 32px",
} as const;

/**
 * Takes the height the form and the register row leave over, but never shrinks below 120 pixels.
 */
const logoBoxStyle = {
  flex: 1,
  minHeight: 120,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

const registerRowStyle = {
  display: "flex",
  flexWrap: "wrap",
  alignItems: "center",
  justifyContent: "center",
  textAlign: "center",
  columnGap: "4px",
} as const;
