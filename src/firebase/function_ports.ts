import type { Auth } from "firebase-admin/auth";
import type { Messaging } from "firebase-admin/messaging";
import type { RemoteConfig } from "firebase-admin/remote-config";
import type { AccountEraser, PushData, PushSender } from "../jobs/ports";
import type { DocumentStore } from "../store/contract";

/** FCM's answers that mean the token will never work again. */
const GONE = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);

/**
 * Push messages through the Admin SDK to the token the app stored in the user's document
 * ("fcm_token"). A token the service says is gone is removed, so nobody sends to it again.
 */
export class FcmPushSender implements PushSender {
  constructor(
    private readonly store: DocumentStore,
    private readonly messaging: Pick<Messaging, "send">,
  ) {}

  async send(uid: string, data: PushData): Promise<void> {
    const user = await this.store.getDoc(`users/${uid}`);
    const token = user.data?.fcm_token;
    if (typeof token !== "string" || token === "") return;
    try {
      await this.messaging.send({ token, data, webpush: { headers: { Urgency: "high" } } });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === "string" && GONE.has(code)) {
        // Only when the document still holds that token: a newer one stays.
        await this.store.runTransaction(async (tx) => {
          const now = await tx.get(`users/${uid}`);
          if (now.data?.fcm_token === token) tx.update(`users/${uid}`, { fcm_token: "" });
        });
        return;
      }
      throw error;
    }
  }
}

/** Deletes the Authentication account (and with it every session); a missing one is done. */
export class FirebaseAccountEraser implements AccountEraser {
  constructor(private readonly auth: Pick<Auth, "deleteUser">) {}

  async erase(uid: string): Promise<void> {
    try {
      await this.auth.deleteUser(uid);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "auth/user-not-found") throw error;
    }
  }
}

const DEFAULT_TIMEFRAME_MINUTES = 30;
const REFRESH_MS = 10 * 60 * 1000;

/**
 * Remote Config's "validation_timeframe", read from the project's template at most every
 * ten minutes; 30 until it has been read, or when it holds no whole number.
 */
export class RemoteTimeframe {
  private value = DEFAULT_TIMEFRAME_MINUTES;
  private readAt = 0;

  constructor(
    private readonly remoteConfig: Pick<RemoteConfig, "getTemplate">,
    private readonly now: () => number = Date.now,
  ) {}

  minutes(): number {
    return this.value;
  }

  async refresh(): Promise<void> {
    if (this.now() - this.readAt < REFRESH_MS) return;
    this.readAt = this.now();
    try {
      const template = await this.remoteConfig.getTemplate();
      const parameter = template.parameters.validation_timeframe?.defaultValue;
      const text = parameter && "value" in parameter ? parameter.value : undefined;
      const n = Number(text);
      this.value = Number.isInteger(n) && n >= 0 ? n : DEFAULT_TIMEFRAME_MINUTES;
    } catch {
      // Keep the last value; the next refresh tries again.
    }
  }
}
