import "./theme.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { type Backend, setBackend } from "./backends/backend";
import { createConfiguredBackend } from "./backends/backend_kind";
import { recordWithStack } from "./backends/ports";
import { AppRoot } from "./nubilo_app";
import { registerAppWorker } from "./platform/app_worker";
import { warmSignedInStart } from "./screens/landing/landing_screen";
import { FirestoreService } from "./services/firestore_service";
import { RemoteConfigService } from "./services/remote_config_service";
import { AuthState } from "./state/auth_state";
import type { LocaleStateOptions } from "./state/locale_state";
import { setRenderErrorSink } from "./ui/errors/error_boundary";
import { dropIntroShell } from "./ui/intro_shell";
import { registerRelativeTimeLocales } from "./util/locale/relative_time";
import { AppInfo } from "./utils/app_info";
import { Config, Flavor } from "./utils/config";
import { nextTask } from "./utils/next_task";

/** The part of screen.orientation start-up uses. */
export interface OrientationLock {
  lock?(orientation: "portrait-primary"): Promise<void>;
}

export interface StartupOptions {
  /** Where the app is drawn; #root by default. */
  container?: HTMLElement | null;
  /** The backend the app runs on; the build's (the embedded server's by default). */
  createBackend?: () => Backend | Promise<Backend>;
  /** Hands the root to React; createRoot(container).render by default. */
  render?: (container: HTMLElement, root: ReactNode) => void;
  /** The page's window, for the error listeners. */
  window?: Pick<Window, "addEventListener">;
  orientation?: OrientationLock | null;
  /** For the root's LocaleState (tests read the translation files from disk). */
  localeOptions?: LocaleStateOptions;
  /** Told the name of each start-up step as it begins (tests check the order). */
  onStep?: (step: string) => void;
  /** Run at once when the stored session names a signed-in user; `warmSignedInStart` by default. */
  warmSignedIn?: () => void;
}

/**
 * The app's worker precaches the whole build; it waits this long after the page's load
 * event, so its downloads do not compete with the first screen's (the map's chunk, tiles).
 */
const APP_WORKER_DELAY_MS = 3000;

// Orientation locks are refused outside full screen on most browsers, and some never
// answer; start-up waits for the answer only this long.
const ORIENTATION_WAIT_MS = 1000;

/** Asks for portrait-up only; a refusal (or no answer) leaves the manifest's orientation. */
export async function lockPortrait(orientation: OrientationLock | null | undefined): Promise<void> {
  if (!orientation?.lock) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      orientation.lock("portrait-primary"),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ORIENTATION_WAIT_MS);
      }),
    ]);
  } catch {
    // Refused: the landscape notice covers the app instead.
  } finally {
    clearTimeout(timer);
  }
}

function defaultOrientation(): OrientationLock | null {
  if (typeof screen === "undefined" || !screen.orientation) return null;
  const target = screen.orientation as unknown as OrientationLock;
  return { lock: target.lock ? (o) => target.lock!(o) : undefined };
}

function afterLoad(win: Pick<Window, "addEventListener">, run: () => void): void {
  if (typeof document === "undefined" || document.readyState === "complete") run();
  else win.addEventListener("load", run);
}

/**
 * Start-up: brings the services up in order, routes every uncaught error to crash
 * reporting, loads the remote configuration, and only then builds the root.
 */
export async function main(options: StartupOptions = {}): Promise<void> {
  const step = options.onStep ?? (() => {});
  const win = options.window ?? window;

  step("bindings");
  const container =
    options.container === undefined ? document.getElementById("root") : options.container;
  if (!container) throw new Error("Missing #root element");
  // The services are made in a task of their own: evaluating the app's code is a long
  // task already, and the phone paints and answers between the two.
  if (!options.createBackend) await nextTask();
  const backend = await (options.createBackend ?? createConfiguredBackend)();
  // A signed-in user opens on the map: its code and tiles load while the services come up.
  // Only fetches: the steps below run in their order all the same.
  if (backend.auth.currentUser) (options.warmSignedIn ?? warmSignedInStart)();

  step("tracking-consent");
  await backend.consent.requestTrackingAuthorization();

  step("ads");
  backend.ads.initialize().catch((error: unknown) => {
    void recordWithStack(backend.crash, error);
  });

  step("flavor");
  Config.appFlavor = Flavor.PROD;

  step("app-info");
  AppInfo.instance();

  step("facebook-events");
  backend.facebook.setAutoLogAppEventsEnabled(false);

  step("relative-time");
  registerRelativeTimeLocales();

  step("backend");
  await backend.initialize();
  setBackend(backend);
  FirestoreService.use(backend.store);
  const crash = backend.crash;
  AuthState.configure({
    auth: backend.auth,
    messaging: backend.messaging,
    facebook: backend.facebook,
    reportError: (error) => {
      void recordWithStack(crash, error);
    },
  });

  step("orientation");
  await lockPortrait(
    options.orientation === undefined ? defaultOrientation() : options.orientation,
  );

  step("error-handlers");
  setRenderErrorSink((error, componentStack) => {
    crash.recordToolkitError(error, componentStack).catch(() => {});
  });
  win.addEventListener("unhandledrejection", (event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    void recordWithStack(crash, reason);
  });
  win.addEventListener("error", (event) => {
    const e = event as ErrorEvent;
    const error = e.error ?? e.message;
    void recordWithStack(crash, error);
  });

  try {
    step("remote-config");
    const remoteConfigService = new RemoteConfigService(backend.remoteConfig, crash);
    await remoteConfigService.init();

    step("root");
    const analytics = backend.analytics;
    const root = (
      <AppRoot
        remoteConfigService={remoteConfigService}
        analytics={analytics}
        crashReporter={crash}
        localeOptions={{ crashReporter: crash, ...options.localeOptions }}
      />
    );
    const render =
      options.render ?? ((target: HTMLElement, node: ReactNode) => createRoot(target).render(node));
    render(container, root);
    // The built app keeps its files and last data for offline starts; dev servers have no worker.
    if (import.meta.env.PROD && !options.render) {
      afterLoad(win, () => setTimeout(() => registerAppWorker(), APP_WORKER_DELAY_MS));
    }
  } catch (error) {
    dropIntroShell();
    await recordWithStack(crash, error);
  }
}

// Vitest imports this module to test `main`; the page runs it.
if (import.meta.env.MODE !== "test") {
  void main();
}
