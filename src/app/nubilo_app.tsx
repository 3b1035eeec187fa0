import { mdiPhoneRotatePortrait } from "@mdi/js";
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { type Analytics, type CrashReporter, recordWithStack } from "./backends/ports";
import { LandingScreen } from "./screens/landing/landing_screen";
import { LocaleService } from "./services/locale_service";
import type { RemoteConfigService } from "./services/remote_config_service";
import { AuthState, currentAccountToken, currentUserRecordToken } from "./state/auth_state";
import { LocaleState, type LocaleStateOptions } from "./state/locale_state";
import { Shared, SharedSubscription, useShared, useWatch } from "./state/shared";
import { LocationSettingsDialogHost } from "./ui/dialogs/location_settings_dialog";
import { ErrorBoundary } from "./ui/errors/error_boundary";
import { AnalyticsNavigatorObserver, Navigator } from "./ui/navigation/navigator";
import { WaitingScreen } from "./ui/navigation/waiting_screen";
import { OfflineNotice } from "./ui/notices/offline_notice";
import { useLocalization } from "./util/locale/use_localization";
import { LocationUtils } from "./utils/location_utils";

export { currentAccountToken, currentUserRecordToken } from "./state/auth_state";

export const APP_TITLE = "Nubilo";

export interface NubiloProps {
  /** The analytics service of the backend; the navigation observer reports to it. */
  analytics: Analytics;
  /** Crash reporting for render errors and failures nobody waits for. */
  crashReporter?: CrashReporter;
  /** The sign-in state; the shared instance by default. */
  authState?: AuthState;
  /** How the LocaleState reaches the preference store and the translation files. */
  localeOptions?: LocaleStateOptions;
  /** The first screen; the landing screen by default. */
  home?: ReactNode;
}

/**
 * The application root. It publishes, outermost first: the LocaleState (its initLocale
 * started at once), the analytics navigation observer, the AuthState, the signed-in
 * account and the signed-in user's record (both live from the start, none at first), and
 * the location settings prompt of `LocationUtils`, whose dialog shows over every screen.
 * The RemoteConfigService is published above it by start-up (`AppRoot`).
 */
export function Nubilo(props: NubiloProps): ReactNode {
  const { analytics, crashReporter } = props;
  const [localeState] = useState(() => {
    const state = new LocaleState(new LocaleService(), {
      crashReporter,
      ...props.localeOptions,
    });
    state.initLocale().catch((error: unknown) => report(crashReporter, error));
    return state;
  });
  const observer = useMemo(() => new AnalyticsNavigatorObserver(analytics), [analytics]);
  const [authState] = useState(() => props.authState ?? AuthState.instance());
  useEffect(
    () => () => {
      localeState.dispose();
      authState.dispose();
    },
    [localeState, authState],
  );
  const onRecordError = (error: unknown) => report(crashReporter, error);

  return (
    <Shared value={localeState}>
      <Shared value={observer}>
        <Shared value={authState}>
          <SharedSubscription
            token={currentAccountToken}
            subscribe={authState.currentFirebaseUser}
            initial={null}
            onError={onRecordError}
          >
            <SharedSubscription
              token={currentUserRecordToken}
              subscribe={authState.currentNubiloUser}
              initial={null}
              onError={onRecordError}
            >
              <Shared value={LocationUtils.settingsPrompt}>
                <NubiloApplication crashReporter={crashReporter} home={props.home} />
              </Shared>
            </SharedSubscription>
          </SharedSubscription>
        </Shared>
      </Shared>
    </Shared>
  );
}

/** What start-up hands over: the RemoteConfigService published around the root. */
export function AppRoot(
  props: NubiloProps & { remoteConfigService: RemoteConfigService },
): ReactNode {
  const { remoteConfigService, ...rest } = props;
  return (
    <Shared value={remoteConfigService}>
      <Nubilo {...rest} />
    </Shared>
  );
}

function report(crashReporter: CrashReporter | undefined, error: unknown): void {
  if (crashReporter) void recordWithStack(crashReporter, error);
  else console.error(error);
}

/** Rebuilt whenever the language changes: title, page language, first screen. */
function NubiloApplication(props: { crashReporter?: CrashReporter; home?: ReactNode }): ReactNode {
  const localeState = useWatch(useShared(LocaleState));
  const observer = useShared(AnalyticsNavigatorObserver);
  const language = localeState.languageCode;
  const crash = props.crashReporter;

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    if (language) document.documentElement.lang = language;
  }, [language]);

  const onRenderError = useMemo(
    () =>
      crash
        ? (error: unknown, componentStack?: string) => {
            crash.recordToolkitError(error, componentStack).catch(() => {});
          }
        : undefined,
    [crash],
  );

  // The first screen is built once the translation table is in place.
  if (!localeState.localization) return <WaitingScreen />;
  return (
    <ErrorBoundary onError={onRenderError}>
      <Navigator
        home={props.home ?? <LandingScreen />}
        observers={[observer]}
        onError={onRenderError}
      />
      <LocationSettingsDialogHost />
      <OfflineNotice />
      <RotatePhoneOverlay />
    </ErrorBoundary>
  );
}

// A phone held sideways: landscape on a short touch screen (a desktop window is not one).
const LANDSCAPE_PHONE = "(orientation: landscape) and (max-height: 540px) and (pointer: coarse)";

function subscribeLandscape(onChange: () => void): () => void {
  if (typeof window === "undefined" || !window.matchMedia) return () => {};
  const query = window.matchMedia(LANDSCAPE_PHONE);
  query.addEventListener?.("change", onChange);
  return () => query.removeEventListener?.("change", onChange);
}

function isLandscapePhone(): boolean {
  return typeof window !== "undefined" && !!window.matchMedia?.(LANDSCAPE_PHONE).matches;
}

/** The app is portrait only: held sideways, a notice covers it and asks to turn the phone. */
export function RotatePhoneOverlay(): ReactNode {
  const landscape = useSyncExternalStore(subscribeLandscape, isLandscapePhone, () => false);
  const localization = useLocalization();
  if (!landscape) return null;
  return (
    <div
      className="rotate-phone-overlay"
      role="alertdialog"
      aria-modal="true"
      aria-label={localization.getTranslation("rotate_phone")}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1000,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 32,
        textAlign: "center",
        background: "#fff",
        color: "rgba(33, 46, 79, 1)",
        flexDirection: "column",
        gap: 16,
        fontSize: 18,
        fontWeight: 700,
      }}
    >
      <svg width={64} height={64} viewBox="0 0 24 24" aria-hidden="true">
        <path d={mdiPhoneRotatePortrait} fill="currentColor" />
      </svg>
      <p style={{ margin: 0 }}>{localization.getTranslation("rotate_phone")}</p>
    </div>
  );
}
