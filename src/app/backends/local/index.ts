import { type PreferenceStore, WebPreferences } from "../../platform/preferences";
import { ReportOutbox } from "../../services/report_outbox";
import { AppInfo } from "../../utils/app_info";
import { type Backend, webMobileAds, webTrackingConsent } from "../backend";
import { facebookAppIdSetting, WebFacebookLogin } from "../facebook_login";
import { LocalAuthClient } from "./auth_client";
import { LocalConnection, type WebSocketConstructor } from "./connection";
import { LocalStore } from "./local_store";
import { browserPushMessaging } from "./push_client";
import { localizedPushTexts } from "./push_texts";
import { LocalRemoteConfigClient } from "./remote_config_client";
import { SnapshotCache } from "./snapshot_cache";
import { LocalAnalytics, LocalCrashReporter, type TelemetryTransport } from "./telemetry_client";

export interface LocalBackendOptions {
  /** Address of the embedded server; "" (default) for the page's own origin. */
  baseUrl?: string;
  WebSocket?: WebSocketConstructor;
  preferences?: PreferenceStore;
  /** Keeps the last live results and the report queue; localStorage by default, null for none. */
  storage?: Storage | null;
  /** The Facebook app id; the build's VITE_FACEBOOK_APP_ID by default. */
  facebookAppId?: string;
}

export interface LocalBackend extends Backend {
  connection: LocalConnection;
  auth: LocalAuthClient;
}

function webSocketUrl(baseUrl: string): string | undefined {
  if (!baseUrl) return undefined; // the connection's default: /api/ws of the page's origin
  return `${baseUrl.replace(/^http/, "ws").replace(/\/+$/, "")}/api/ws`;
}

/**
 * The backend of the embedded server: one WebSocket connection shared by the store and
 * push messages, and HTTP clients for accounts, configuration and telemetry. The session
 * token of the accounts client goes to the connection, so store requests are signed in.
 */
export function createLocalBackend(options: LocalBackendOptions = {}): LocalBackend {
  const baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
  const preferences = options.preferences ?? new WebPreferences();
  const connection = new LocalConnection({
    url: webSocketUrl(baseUrl),
    WebSocket: options.WebSocket,
  });
  const auth = new LocalAuthClient({ baseUrl, connection });
  const storage =
    options.storage !== undefined
      ? options.storage
      : typeof localStorage === "undefined"
        ? null
        : localStorage;
  const snapshots = new SnapshotCache(storage);
  const store = new LocalStore(connection, snapshots);
  const outbox = new ReportOutbox(
    storage,
    {
      addWithId: (collection, id, data) => store.addWithId(collection, id, data),
      set: (path, data, setOptions) => store.set(path, data, setOptions),
      reachable: () => connection.state === "open",
      // Each opening (the session goes first on it) is the moment to send what waits.
      onReachableChange: (listener) =>
        connection.onStateChange((state) => listener(state === "open")),
    },
    () => auth.currentUser?.uid ?? null,
  );
  auth.onAuthStateChanged((user) => {
    // The kept snapshots hold the account's own documents; they go with it.
    if (user) void outbox.flush();
    else snapshots.clear();
  });
  const transport: TelemetryTransport = {
    baseUrl,
    sessionToken: () => auth.getIdToken(),
    appVersion: () => AppInfo.instance().version || undefined,
  };
  return {
    connection,
    store,
    offline: {
      reachable: () => connection.reachable,
      onReachableChange: (listener) => connection.onReachableChange(listener),
      outbox,
    },
    auth,
    // Notifications of a hidden page speak the language the app shows.
    messaging: browserPushMessaging(connection, preferences, localizedPushTexts(), baseUrl),
    remoteConfig: new LocalRemoteConfigClient({ preferences, baseUrl }),
    crash: new LocalCrashReporter(transport),
    analytics: new LocalAnalytics(transport),
    facebook: new WebFacebookLogin({
      appId: options.facebookAppId ?? facebookAppIdSetting(),
      language: () => (typeof document === "undefined" ? null : document.documentElement.lang),
    }),
    consent: webTrackingConsent,
    ads: webMobileAds,
    // The connection opens by itself and requests wait for its first opening; an
    // unreachable server must not keep the app from starting (stored values are served).
    initialize: async () => {},
  };
}
