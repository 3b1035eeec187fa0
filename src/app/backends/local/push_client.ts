import { Stream, type Subscription, type Unsubscribe } from "../../../models/subscription";
import type { PreferenceStore } from "../../platform/preferences";
import {
  type PushMessage,
  type PushMessaging,
  type PushPermission,
  permissionFromBrowser,
} from "../messaging";
import type { NotificationTexts } from "./push_texts";

/** Preference key of this installation's push token. */
export const PUSH_TOKEN_KEY = "push_token";
/** Kind of the message the service worker posts when a notification was clicked. */
export const OPENED_MESSAGE_KIND = "nubilo.push.opened";
/** URL parameter the service worker opens the app with. */
export const LAUNCH_PARAMETER = "push";
/** Where the server serves the service worker (its scope must be the whole site). */
export const SERVICE_WORKER_URL = "/sw.js";
/** Preference key of the Web Push endpoint last stored with the server. */
export const WEB_PUSH_ENDPOINT_KEY = "web_push_endpoint";
/** Kind of the message telling the service worker the app's language. */
export const LANGUAGE_MESSAGE_KIND = "nubilo.push.language";
/** Where the server serves its VAPID public key. */
export const VAPID_KEY_URL = "/api/push/vapid-public-key";

/** The part of a browser PushSubscription used here. */
interface WebPushSubscription {
  readonly endpoint: string;
  readonly options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

interface WebPushManager {
  getSubscription(): Promise<WebPushSubscription | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<WebPushSubscription>;
}

/** The part of the server connection push needs (LocalConnection). */
export interface PushChannel {
  request(op: string, payload: unknown): Promise<unknown>;
  on(type: string, handler: (payload: unknown) => void): Unsubscribe;
  /** Connection state changes; "open" again after a lost connection. */
  onStateChange?(listener: (state: string) => void): Unsubscribe;
}

interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

interface WorkerRegistration {
  readonly pushManager?: WebPushManager;
  readonly active?: { postMessage(message: unknown): void } | null;
  showNotification(
    title: string,
    options?: { body?: string; data?: unknown; tag?: string },
  ): Promise<void>;
}

interface WorkerContainer {
  register(url: string, options?: { scope?: string }): Promise<WorkerRegistration>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  /** Resolves once a worker is active: the push manager subscribes only then. */
  readonly ready?: Promise<WorkerRegistration>;
}

export interface PushEnvironment {
  channel: PushChannel;
  preferences: PreferenceStore;
  /** The browser's Notification constructor; null where there is none. */
  notification?: NotificationApi | null;
  serviceWorker?: WorkerContainer | null;
  /** Whether the page is shown now (document.visibilityState). */
  isVisible?: () => boolean;
  /** The page address at start-up, read once for a launch message. */
  startUrl?: string;
  /** Drops the launch parameter from the address bar once it was read. */
  replaceUrl?: (url: string) => void;
  /** Title and body of the system notification for a message (push_texts.ts). */
  describe?: (message: PushMessage) => NotificationTexts | Promise<NotificationTexts>;
  newToken?: () => string;
  /** The server's VAPID public key (base64url); without it no Web Push subscription is made. */
  vapidKey?: () => Promise<string>;
  /** The app's language now, for the texts of notifications the service worker shows. */
  language?: () => string | null | undefined;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

/** Ids of messages seen lately: the same message may arrive again (at least once). */
const SEEN_IDS_KEPT = 100;

/** 24 random bytes, base64url: the server accepts [A-Za-z0-9_-]{22,128}. */
export function randomPushToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Texts only: a push data map holds strings, anything else is dropped. */
export function toPushMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== "object" || raw === null) return null;
  const source = (raw as { data?: unknown }).data;
  if (typeof source !== "object" || source === null || Array.isArray(source)) return null;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === "string") data[key] = value;
  }
  return { data };
}

/**
 * The message a notification's click launched the app with (the service worker opens it
 * with the data in the "push" parameter); the parameter is dropped from the address bar.
 */
export function readLaunchMessage(
  startUrl: string | undefined,
  replaceUrl?: (url: string) => void,
): PushMessage | null {
  if (!startUrl) return null;
  let url: URL;
  try {
    url = new URL(startUrl);
  } catch {
    return null;
  }
  const raw = url.searchParams.get(LAUNCH_PARAMETER);
  if (raw === null) return null;
  url.searchParams.delete(LAUNCH_PARAMETER);
  replaceUrl?.(url.pathname + url.search + url.hash);
  try {
    return toPushMessage({ data: JSON.parse(raw) });
  } catch {
    return null;
  }
}

/**
 * A source that hands `message` to its first listener only, after subscribing returns like
 * every other source; nothing when there is none.
 */
export function launchOnce(message: PushMessage | null): Subscription<PushMessage> {
  let pending = message;
  return (next) => {
    const taken = pending;
    pending = null;
    let active = true;
    if (taken) queueMicrotask(() => active && next(taken));
    return () => {
      active = false;
    };
  };
}

/**
 * Push messages over the embedded server's WebSocket. The token lives in the preference
 * store; the server delivers "push" frames to the connections that registered it. While
 * the page is shown they go to `onMessage`; while it is hidden and notifications are
 * allowed, the service worker shows one, and its click comes back as `onMessageOpenedApp`
 * (an open window) or as the launch message (a window it opened).
 */
export class LocalPushMessaging implements PushMessaging {
  private readonly foreground = new Stream<PushMessage>();
  private readonly opened = new Stream<PushMessage>();
  private readonly refreshed = new Stream<string>();
  /** The message whose notification launched the app: delivered at most once. */
  readonly launchMessage: Subscription<PushMessage>;
  private registration: Promise<WorkerRegistration | null> | null = null;
  private registeredToken: string | null = null;
  /** Set by deleteToken: the next new token replaces one and is announced as a refresh. */
  private tokenDeleted = false;
  private readonly seen: string[] = [];

  constructor(private readonly env: PushEnvironment) {
    this.launchMessage = launchOnce(readLaunchMessage(env.startUrl, env.replaceUrl));
    env.channel.on("push", (payload) => this.deliver(payload));
    // A new connection knows nothing of this device; register again once it is signed in
    // (the connection sends its session first, so wait until the open handlers have run).
    env.channel.onStateChange?.((state) => {
      if (state !== "open" || this.registeredToken === null) return;
      queueMicrotask(() => {
        this.refreshRegistration().catch(() => {
          // Lost again, or signed out meanwhile: the next open or getToken registers.
        });
      });
    });
    env.serviceWorker?.addEventListener("message", (event) => {
      const data = event.data as { kind?: unknown } | null;
      if (data?.kind !== OPENED_MESSAGE_KIND) return;
      const message = toPushMessage(data);
      if (message) this.opened.emit(message);
    });
  }

  readonly onTokenRefresh: Subscription<string> = (next, error) =>
    this.refreshed.subscribe(next, error);
  readonly onMessage: Subscription<PushMessage> = (next, error) =>
    this.foreground.subscribe(next, error);
  readonly onMessageOpenedApp: Subscription<PushMessage> = (next, error) =>
    this.opened.subscribe(next, error);

  async getToken(): Promise<string | null> {
    let token = this.env.preferences.getString(PUSH_TOKEN_KEY);
    let replacement = false;
    if (!token) {
      token = (this.env.newToken ?? randomPushToken)();
      await this.env.preferences.setString(PUSH_TOKEN_KEY, token);
      // The installation's first token is no refresh (its caller has it); one after
      // deleteToken is. Known per run only: after a reload nobody listens before asking.
      replacement = this.tokenDeleted;
      this.tokenDeleted = false;
    }
    // Registering binds the token to this connection and the signed-in account.
    await this.env.channel.request("push.register", { token });
    this.registeredToken = token;
    if (replacement) this.refreshed.emit(token);
    this.subscribeInBackground();
    return token;
  }

  async deleteToken(): Promise<void> {
    const token = this.env.preferences.getString(PUSH_TOKEN_KEY) ?? this.registeredToken;
    this.registeredToken = null;
    if (token) this.tokenDeleted = true;
    // Sent before anything else, so it goes out while the connection still holds the
    // session (sign-out starts this and then drops the session).
    const told = token
      ? this.env.channel.request("push.unregister", { token }).catch(() => {
          // Offline: the token is gone on this device and never registered again; the
          // server no longer delivers it to a connection of another account.
        })
      : undefined;
    const endpoint = this.env.preferences.getString(WEB_PUSH_ENDPOINT_KEY);
    const untold = endpoint
      ? this.env.channel.request("push.unsubscribe", { endpoint }).catch(() => {
          // Offline: the browser's subscription is ended below, so its push service
          // answers "gone" to the next message and the server drops it then.
        })
      : undefined;
    await this.env.preferences.remove(PUSH_TOKEN_KEY);
    await this.env.preferences.remove(WEB_PUSH_ENDPOINT_KEY);
    await Promise.all([told, untold, this.endBrowserSubscription()]);
  }

  private async endBrowserSubscription(): Promise<void> {
    if (!this.env.serviceWorker || !this.env.vapidKey) return;
    try {
      const registration = await this.workerRegistration();
      await (await registration?.pushManager?.getSubscription())?.unsubscribe();
    } catch {
      // Nothing to end, or the browser refused: the server side is gone already.
    }
  }

  private subscribeInBackground(): void {
    this.subscribeWebPush().catch(() => {
      // No push service reachable (or refused): open apps still get messages over the
      // WebSocket, and the next start tries again.
    });
  }

  /**
   * Subscribes this browser to Web Push with the server's key and stores the subscription
   * for the signed-in user, naming the endpoint it replaces when the browser renewed it.
   * Needs notifications allowed; does nothing without a push manager.
   */
  async subscribeWebPush(): Promise<boolean> {
    if (!this.env.vapidKey || this.env.notification?.permission !== "granted") return false;
    const registered = await this.workerRegistration();
    const registration = registered && ((await this.env.serviceWorker?.ready) ?? registered);
    const manager = registration?.pushManager;
    if (!registration || !manager) return false;
    this.tellLanguage(registration);
    const key = base64UrlBytes(await this.env.vapidKey());
    let subscription = await manager.getSubscription();
    if (subscription && !sameBytes(subscription.options?.applicationServerKey, key)) {
      // Made with another server key (the data folder changed): useless to this server.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const previous = this.env.preferences.getString(WEB_PUSH_ENDPOINT_KEY);
    await this.env.channel.request("push.subscribe", {
      subscription: subscription.toJSON(),
      ...(previous && previous !== subscription.endpoint ? { replaces: previous } : {}),
    });
    await this.env.preferences.setString(WEB_PUSH_ENDPOINT_KEY, subscription.endpoint);
    return true;
  }

  private tellLanguage(registration: WorkerRegistration): void {
    const language = this.env.language?.();
    if (language) registration.active?.postMessage({ kind: LANGUAGE_MESSAGE_KIND, language });
  }

  /**
   * Registers the token again, e.g. after the connection came back or another account
   * signed in on it; does nothing when the device has no token.
   */
  async refreshRegistration(): Promise<void> {
    const token = this.env.preferences.getString(PUSH_TOKEN_KEY);
    if (!token) return;
    await this.env.channel.request("push.register", { token });
    this.subscribeInBackground();
  }

  async requestPermission(): Promise<PushPermission> {
    const api = this.env.notification;
    if (!api) return "denied";
    // Read afresh each time: the answer changes the permission.
    const current = (): string => api.permission;
    let state = current();
    if (state === "default") {
      const answer = await api.requestPermission();
      state = current() === "default" ? answer : current();
    }
    if (state === "granted") {
      void this.workerRegistration();
      // Allowed after the token was registered: subscribe now rather than at next start.
      if (this.registeredToken !== null) this.subscribeInBackground();
    }
    return permissionFromBrowser(state);
  }

  private deliver(payload: unknown): void {
    const message = toPushMessage(payload);
    if (!message) return;
    const id = message.data.notification_id;
    if (id) {
      if (this.seen.includes(id)) return;
      this.seen.push(id);
      if (this.seen.length > SEEN_IDS_KEPT) this.seen.shift();
    }
    const visible = this.env.isVisible?.() ?? true;
    if (visible || this.env.notification?.permission !== "granted") {
      this.foreground.emit(message);
      return;
    }
    void this.notify(message);
  }

  private async notify(message: PushMessage): Promise<void> {
    const registration = await this.workerRegistration();
    if (!registration) {
      this.foreground.emit(message);
      return;
    }
    const { title, body } = await this.texts(message);
    try {
      await registration.showNotification(title, {
        body,
        data: message.data,
        // The service worker tags the same message the same way, so the one it shows from
        // Web Push and this one replace each other instead of showing twice.
        tag: message.data.notification_id || message.data.type,
      });
    } catch {
      this.foreground.emit(message);
    }
  }

  private async texts(message: PushMessage): Promise<NotificationTexts> {
    // Without a describer (or when its table cannot be read), a message may carry its own
    // texts; the app's name is the last resort.
    const own = { title: message.data.title ?? "Nubilo", body: message.data.body };
    if (!this.env.describe) return own;
    try {
      return await this.env.describe(message);
    } catch {
      return own;
    }
  }

  private workerRegistration(): Promise<WorkerRegistration | null> {
    const container = this.env.serviceWorker;
    if (!container) return Promise.resolve(null);
    this.registration ??= container.register(SERVICE_WORKER_URL, { scope: "/" }).catch(() => {
      this.registration = null;
      return null;
    });
    return this.registration;
  }
}

async function fetchVapidKey(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}${VAPID_KEY_URL}`);
  if (!response.ok) throw new Error(`VAPID key: HTTP ${response.status}`);
  const { publicKey } = (await response.json()) as { publicKey?: unknown };
  if (typeof publicKey !== "string") throw new Error("VAPID key missing");
  return publicKey;
}

/** The adapter wired to the browser: Notification, the service worker, the page address. */
export function browserPushMessaging(
  channel: PushChannel,
  preferences: PreferenceStore,
  describe?: PushEnvironment["describe"],
  baseUrl = "",
): LocalPushMessaging {
  const hasWindow = typeof window !== "undefined";
  let serverKey: Promise<string> | null = null;
  return new LocalPushMessaging({
    channel,
    preferences,
    notification: hasWindow && "Notification" in window ? window.Notification : null,
    serviceWorker:
      typeof navigator !== "undefined" && "serviceWorker" in navigator
        ? (navigator.serviceWorker as unknown as WorkerContainer)
        : null,
    isVisible: () => typeof document === "undefined" || document.visibilityState === "visible",
    startUrl: hasWindow ? window.location.href : undefined,
    replaceUrl: hasWindow ? (url) => window.history.replaceState(null, "", url) : undefined,
    describe,
    vapidKey: () => {
      // Asked at every reconnection: fetched once per run, again after a failure.
      serverKey ??= fetchVapidKey(baseUrl).catch((error: unknown) => {
        serverKey = null;
        throw error;
      });
      return serverKey;
    },
    language: () => (typeof document === "undefined" ? null : document.documentElement.lang),
  });
}
