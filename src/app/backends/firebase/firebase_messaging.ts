import type * as FirebaseMessaging from "firebase/messaging";
import { Stream, type Subscription } from "../../../models/subscription";
import type { PreferenceStore } from "../../platform/preferences";
import {
  launchOnce,
  OPENED_MESSAGE_KIND,
  PUSH_TOKEN_KEY,
  readLaunchMessage,
  SERVICE_WORKER_URL,
  toPushMessage,
} from "../local/push_client";
import {
  type PushMessage,
  type PushMessaging,
  type PushPermission,
  permissionFromBrowser,
} from "../messaging";

/** The functions of the Messaging SDK this adapter calls; tests record them. */
export type MessagingSdk = Pick<typeof FirebaseMessaging, "getToken" | "deleteToken" | "onMessage">;

interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

interface WorkerContainer {
  register(url: string, options?: { scope?: string }): Promise<ServiceWorkerRegistration>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface FirebaseMessagingEnvironment {
  preferences: PreferenceStore;
  /** The project's web push certificate (public VAPID key), a build setting. */
  vapidKey: string | undefined;
  notification?: NotificationApi | null;
  serviceWorker?: WorkerContainer | null;
  /** The page address at start-up, read once for a launch message. */
  startUrl?: string;
  replaceUrl?: (url: string) => void;
}

/**
 * Push messages through Firebase Cloud Messaging. The app's own service worker (/sw.js)
 * receives them while the page is hidden and hands clicks back as the embedded backend's
 * worker does, so opened and launch messages travel the same way on both backends. The web
 * SDK announces no token refresh: a token that differs from the one kept in the preference
 * store is one.
 */
export class FirebasePushMessaging implements PushMessaging {
  private readonly opened = new Stream<PushMessage>();
  private readonly refreshed = new Stream<string>();
  readonly launchMessage: Subscription<PushMessage>;
  private registration: Promise<ServiceWorkerRegistration | undefined> | null = null;

  constructor(
    private readonly sdk: MessagingSdk,
    private readonly messaging: FirebaseMessaging.Messaging,
    private readonly env: FirebaseMessagingEnvironment,
  ) {
    this.launchMessage = launchOnce(readLaunchMessage(env.startUrl, env.replaceUrl));
    env.serviceWorker?.addEventListener("message", (event) => {
      const data = event.data as { kind?: unknown } | null;
      if (data?.kind !== OPENED_MESSAGE_KIND) return;
      const message = toPushMessage(data);
      if (message) this.opened.emit(message);
    });
  }

  readonly onTokenRefresh: Subscription<string> = (next, error) =>
    this.refreshed.subscribe(next, error);

  readonly onMessage: Subscription<PushMessage> = (next) =>
    this.sdk.onMessage(this.messaging, (payload) => {
      const message = toPushMessage(payload);
      if (message) next(message);
    });

  readonly onMessageOpenedApp: Subscription<PushMessage> = (next, error) =>
    this.opened.subscribe(next, error);

  async getToken(): Promise<string | null> {
    if (!this.env.vapidKey || this.env.notification?.permission !== "granted") return null;
    const serviceWorkerRegistration = await this.workerRegistration();
    if (!serviceWorkerRegistration) return null;
    const token = await this.sdk.getToken(this.messaging, {
      vapidKey: this.env.vapidKey,
      serviceWorkerRegistration,
    });
    const previous = this.env.preferences.getString(PUSH_TOKEN_KEY);
    if (token !== previous) {
      await this.env.preferences.setString(PUSH_TOKEN_KEY, token);
      if (previous) this.refreshed.emit(token);
    }
    return token;
  }

  async deleteToken(): Promise<void> {
    await this.sdk.deleteToken(this.messaging);
    // The next token is a first one again, not a refresh of this one.
    await this.env.preferences.remove(PUSH_TOKEN_KEY);
  }

  async requestPermission(): Promise<PushPermission> {
    const api = this.env.notification;
    if (!api) return "denied";
    if (api.permission !== "default") return permissionFromBrowser(api.permission);
    return permissionFromBrowser(await api.requestPermission());
  }

  private workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
    const container = this.env.serviceWorker;
    if (!container) return Promise.resolve(undefined);
    this.registration ??= container.register(SERVICE_WORKER_URL, { scope: "/" }).catch(() => {
      this.registration = null;
      return undefined;
    });
    return this.registration;
  }
}
