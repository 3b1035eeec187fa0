import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useLayoutEffect,
  useSyncExternalStore,
} from "react";
import { warmMapView } from "../../platform/lazy_map_view";
import { AuthState, currentAccountToken, currentUserRecordToken } from "../../state/auth_state";
import { LocaleState } from "../../state/locale_state";
import { useShared, useWatch } from "../../state/shared";
import { dropIntroShell } from "../../ui/intro_shell";
import { WaitingScreen } from "../../ui/navigation/waiting_screen";
import { Chunk, ChunkView } from "../../utils/chunk_component";
import { AuthenticationScreen } from "../auth/authentication_screen";
import { MAP_VIEW_SETTINGS } from "../map/map_screen_lifecycle";
import { OnboardingScreen } from "../onboarding/onboarding_screen";
import {
  LocationPermissionScreen,
  NotificationsPermissionScreen,
  ValidationsPermissionScreen,
} from "../onboarding/permission_screens";
import { decideLanding, type LandingStep } from "./landing_decision";

// The home screen (map, feed, leaderboard, profile, reporting, sharing) and the name step
// come in their own chunks, so a new user's introduction and sign-in load none of them.
const homeChunk = new Chunk(() => import("../home/home_screen").then((m) => m.HomeScreen));
function HomeScreen() {
  return <ChunkView chunk={homeChunk} props={{}} />;
}
const ProfileNamePage = lazy(() =>
  import("../profile/edit_profile_screen").then((m) => ({ default: m.ProfileNamePage })),
);

/**
 * A signed-in user's start: the home screen's chunk, MapLibre's and the map's first tiles
 * are fetched side by side while the services come up, instead of one after the other
 * once each screen asks for them.
 */
export function warmSignedInStart(): void {
  void homeChunk.load().catch(() => {
    // The home screen's own import tries again and shows its failure there.
  });
  warmMapView({ camera: MAP_VIEW_SETTINGS.initialCameraPosition });
}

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
  return <ProfileNamePage firstStep />;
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
  // index.html's picture of the introduction stays over the waiting screen, and goes in
  // the frame that draws the first real screen.
  useLayoutEffect(() => {
    if (step !== "waiting") dropIntroShell();
  }, [step]);
  return (
    <div
      data-landing-step={step}
      style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%" }}
    >
      <Suspense fallback={<WaitingScreen />}>{screenFor(step)}</Suspense>
    </div>
  );
}
