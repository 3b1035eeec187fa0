import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import { RenameForm } from "../../forms/rename_form";
import { WaitingScreen } from "../../nubilo_app";
import { AuthState, currentAccountToken, currentUserRecordToken } from "../../state/auth_state";
import { LocaleState } from "../../state/locale_state";
import { useShared, useWatch } from "../../state/shared";
import { useLocalization } from "../../util/locale/use_localization";
import { AuthenticationScreen } from "../auth/authentication_screen";
import { HomeScreen } from "../home/home_screen";
import { PageTitleBar } from "../home/page_title_bar";
import { OnboardingScreen } from "../onboarding/onboarding_screen";
import {
  LocationPermissionScreen,
  NotificationsPermissionScreen,
  ValidationsPermissionScreen,
} from "../onboarding/permission_screens";
import { decideLanding, type LandingStep } from "./landing_decision";

export const EDIT_ICON = 0xe917;

/** Re-renders when the preference store changes by any path (sign-out clears it whole). */
function usePreferenceChanges(localeState: LocaleState): void {
  const preferences = localeState.preferences;
  const subscribe = useCallback(
    (onChange: () => void) => preferences?.onChange(onChange) ?? (() => {}),
    [preferences],
  );
  const snapshot = useCallback(() => {
    if (!preferences) return "";
    return [
      "seen_onboarding",
      "seen_onboarding_location",
      "seen_onboarding_validation",
      "seen_onboarding_notification",
    ]
      .map((key) => (preferences.getBool(key) === undefined ? "0" : "1"))
      .join("");
  }, [preferences]);
  useSyncExternalStore(subscribe, snapshot);
}

/** The compulsory name step for a signed-in user whose record lacks a name. */
export function NameCompletionScreen() {
  const t = useLocalization();
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        background: "#fff",
      }}
    >
      <PageTitleBar icon={EDIT_ICON} iconSize={24} title={t.profileEditTitle} />
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <RenameForm firstStep />
      </main>
    </div>
  );
}

function screenFor(step: LandingStep): ReactNode {
  switch (step) {
    case "waiting":
      return <WaitingScreen />;
    case "introduction":
      return <OnboardingScreen />;
    case "location":
      return <LocationPermissionScreen />;
    case "validation":
      return <ValidationsPermissionScreen />;
    case "notifications":
      return <NotificationsPermissionScreen />;
    case "nameCompletion":
      return <NameCompletionScreen />;
    case "authentication":
      return <AuthenticationScreen />;
    case "home":
      return <HomeScreen />;
  }
}

/**
 * The first screen. It keeps no state: on every change of the onboarding flags, the
 * account, the user record or the sign-in state it decides again what to show in its
 * own place.
 */
export function LandingScreen() {
  const localeState = useWatch(useShared(LocaleState));
  const auth = useWatch(useShared(AuthState));
  const account = useShared(currentAccountToken);
  const record = useShared(currentUserRecordToken);
  usePreferenceChanges(localeState);

  const step = decideLanding({
    preferencesReady: localeState.preferences !== null,
    hasFlag: (key) => localeState.hasPreference(key),
    signedIn: account !== null,
    record,
    initialized: auth.initialized,
  });
  return (
    <div
      data-landing-step={step}
      style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%" }}
    >
      {screenFor(step)}
    </div>
  );
}
