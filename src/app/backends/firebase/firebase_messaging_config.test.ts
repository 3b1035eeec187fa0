/*
 * Checks two Firebase adapters, push messaging and remote configuration, against fake SDK
 * functions. The messaging tests share a setup whose notification permission can be chosen, with
 * preferences held in memory so that the kept token can be followed from call to call. The remote
 * config test walks one client through defaults, settings, a fetch and then typed reads.
 */
import type * as FirebaseMessaging from "firebase/messaging";
import type * as FirebaseRemoteConfig from "firebase/remote-config";
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import { PUSH_TOKEN_KEY } from "../local/push_client";
import { FirebasePushMessaging, type MessagingSdk } from "./firebase_messaging";
import { FirebaseRemoteConfigClient, type RemoteConfigSdk } from "./firebase_remote_config";

function messagingSetup(permission = "granted") {
  const preferences = new MemoryPreferences();
  const registration = { scope: "/" } as unknown as ServiceWorkerRegistration;
  const sdk = {
    getToken: vi.fn(async () => "fcm-1"),
    deleteToken: vi.fn(async () => true),
    onMessage: vi.fn(() => () => {}),
  };
  const register = vi.fn(async () => registration);
  const messaging = new FirebasePushMessaging(
    sdk as unknown as MessagingSdk,
    {} as FirebaseMessaging.Messaging,
    {
      preferences,
      vapidKey: "public-key",
      notification: { permission, requestPermission: async () => permission },
      serviceWorker: { register, addEventListener: () => {} },
    },
  );
  return { sdk, messaging, preferences, registration, register };
}

describe("FirebasePushMessaging at the SDK boundary", () => {
  it("asks the SDK for a token with the project's key and the app's service worker", async () => {
    const { sdk, messaging, registration, register } = messagingSetup();
    expect(await messaging.getToken()).toBe("fcm-1");
    expect(register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
    expect((sdk.getToken.mock.calls[0] as unknown[])[1]).toEqual({
      vapidKey: "public-key",
      serviceWorkerRegistration: registration,
    });
  });

  it("a token that replaces the kept one is announced as a refresh, the first is not", async () => {
    const { sdk, messaging, preferences } = messagingSetup();
    const refreshed = vi.fn();
    messaging.onTokenRefresh(refreshed);
    await messaging.getToken();
    expect(refreshed).not.toHaveBeenCalled();
    // The store now holds "fcm-1", so "fcm-2" differs from a kept token and counts as a refresh.
    // On the first call nothing was kept, so the token was stored without an event.
    sdk.getToken.mockResolvedValueOnce("fcm-2");
    await messaging.getToken();
    expect(refreshed).toHaveBeenCalledWith("fcm-2");
    await messaging.deleteToken();
    // Removing the kept token makes the next one a first token again, which is announced to
    // nobody.
    expect(preferences.getString(PUSH_TOKEN_KEY)).toBeUndefined();
  });

  it("gives no token without notification permission", async () => {
    const { sdk, messaging } = messagingSetup("denied");
    // The permission is checked before the worker is registered or the SDK asked, so the answer is
    // null at once.
    expect(await messaging.getToken()).toBeNull();
    expect(sdk.getToken).not.toHaveBeenCalled();
  });

  it("foreground messages keep only texts of the data map", () => {
    const { sdk, messaging } = messagingSetup();
    const next = vi.fn();
    messaging.onMessage(next);
    // The second argument of the SDK's onMessage is the adapter's own listener; calling it plays a
    // message arriving from the service.
    const deliver = (sdk.onMessage.mock.calls[0] as unknown[])[1] as (p: unknown) => void;
    // The number under n is expected to be dropped, leaving just the text entry.
    deliver({ data: { type: "validation", n: 3 } });
    expect(next).toHaveBeenCalledWith({ data: { type: "validation" } });
  });
});

describe("FirebaseRemoteConfigClient", () => {
  it("reads remote values with the app's parsing and its own defaults", async () => {
    const value = (text: string, source: string) => ({
      asString: () => text,
      getSource: () => source,
    });
    // getAll must work from the start, because the client reads the active values in its
    // constructor as well as after each fetch.
    const sdk = {
      fetchAndActivate: vi.fn(async () => true),
      getAll: vi.fn(() => ({
        validation_timeframe: value("45", "remote"),
        enable_google_ads: value("maybe", "remote"),
        clustering: value("[1,2]", "default"),
      })),
    };
    const rc = {} as FirebaseRemoteConfig.RemoteConfig;
    const client = new FirebaseRemoteConfigClient(sdk as unknown as RemoteConfigSdk, rc);
    await client.setDefaults({
      validation_timeframe: 30,
      enable_google_ads: true,
      clustering: "[]",
    });
    await client.setConfigSettings({
      fetchTimeoutMillis: 5000,
      minimumFetchIntervalMillis: 3600000,
    });
    // The settings are written onto the SDK's object itself, which starts out empty here.
    expect(rc.settings).toEqual({ fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: 3600000 });
    expect(await client.fetchAndActivate()).toBe(true);
    // The remote text "45" is parsed to a number and wins over the default 30.
    expect(client.getInt("validation_timeframe")).toBe(45);
    // A remote value of the wrong form falls back to the default.
    expect(client.getBool("enable_google_ads")).toBe(true);
    // "[1,2]" has the source "default", so the client leaves it out when taking the active values,
    // and the app's own "[]" answers.
    expect(client.getString("clustering")).toBe("[]");
  });
});
