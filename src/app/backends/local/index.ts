import { type PreferenceStore, WebPreferences } from "../../platform/preferences";
import { AppInfo } from "../../utils/app_info";
import { type Backend, webMobileAds, webTrackingConsent } from "../backend";
import { facebookAppIdSetting, WebFacebookLogin } from "../facebook_login";
import { LocalAuthClient } from "./auth_client";
import { LocalConnection, type WebSocketConstructor } from "./connection";
import { LocalStore } from "./local_store";
import { browserPushMessaging } from "./push_client";
import { localizedPushTexts } from "./push_texts";
import { LocalRemoteConfigClient } from "./remote_config_client";
import { LocalAnalytics, LocalCrashReporter, type TelemetryTransport } from "./telemetry_client";

export interface LocalBackendOptions {
  /** Address of the embedded server; "" (default) for the page's own origin. */
  baseUrl?: string;
  WebSocket?: WebSocketConstructor;
  preferences?: PreferenceStore;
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
  const transport: TelemetryTransport = {
    baseUrl,
    sessionToken: () => auth.getIdToken(),
    appVersion: () => AppInfo.instance().version || undefined,
  };
  return {
    connection,
    store: new LocalStore(connection),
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
