import type { Subscription } from "../../models/subscription";

/** Notification permission as the messaging service reports it. */
export type PushPermission = "authorized" | "provisional" | "denied" | "notDetermined";

/** A push message: its data map; "type" names the kind ("validation", "notification"). */
export interface PushMessage {
  data: Record<string, string>;
}

/**
 * Push messaging: this installation's token and the three message streams the home
 * screen listens to. Adapters: backends/local/push_client.ts (embedded server) and the
 * Firebase one.
 */
export interface PushMessaging {
  /** This installation's token, created on first use; none when push is unavailable. */
  getToken(): Promise<string | null>;
  /** Forgets the token; the next getToken gives a new one. */
  deleteToken(): Promise<void>;
  /** Each new token this installation gets after the first. */
  readonly onTokenRefresh: Subscription<string>;
  /** Asks the user (where the platform still can) and gives the resulting permission. */
  requestPermission(): Promise<PushPermission>;
  /** Messages that arrive while the app is in the foreground. */
  readonly onMessage: Subscription<PushMessage>;
  /** Messages whose system notification the user tapped while the app was in the background. */
  readonly onMessageOpenedApp: Subscription<PushMessage>;
  /** The message whose notification launched the app: delivered at most once, to the first listener. */
  readonly launchMessage: Subscription<PushMessage>;
}

/** Maps the browser's Notification.permission onto the messaging service's states. */
export function permissionFromBrowser(value: string | undefined): PushPermission {
  switch (value) {
    case "granted":
      return "authorized";
    case "denied":
      return "denied";
    case "default":
      return "notDetermined";
    default:
      // No Notification API at all: nothing can ever be shown.
      return "denied";
  }
}
