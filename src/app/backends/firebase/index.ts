/*
 * Wires one initialized Firebase app into the adapters that make up a Backend. The object is
 * returned at once, while analytics starts separately: running initialize attaches the real
 * adapter to the DeferredAnalytics that was already handed out. The crash reporter logs through
 * that same instance, so its exception events also reach Firebase only from then on. Push
 * messaging depends on what the browser offers, with null or undefined in place of the absent
 * parts.
 */
import {
  getAnalytics,
  isSupported,
  logEvent,
  type Analytics as SdkAnalytics,
} from "firebase/analytics";
import { initializeApp } from "firebase/app";
import * as FirebaseAuth from "firebase/auth";
import * as Firestore from "firebase/firestore";
import { deleteToken, getMessaging, getToken, onMessage } from "firebase/messaging";
import { fetchAndActivate, getAll, getRemoteConfig } from "firebase/remote-config";
import { type PreferenceStore, WebPreferences } from "../../platform/preferences";
import { type Backend, webMobileAds, webTrackingConsent } from "../backend";
import { facebookAppIdSetting, WebFacebookLogin } from "../facebook_login";
import type { Analytics } from "../ports";
import { FirebaseAuthClient } from "./firebase_auth_client";
import { FirebasePushMessaging } from "./firebase_messaging";
import { FirebaseRemoteConfigClient } from "./firebase_remote_config";
import type { FirebaseWebSettings } from "./firebase_settings";
import { FirebaseStore } from "./firebase_store";
import { FirebaseAnalyticsAdapter, FirebaseCrashReporter } from "./firebase_telemetry";

/**
 * Analytics comes up asynchronously (the browser may not support it); events logged
 * before then, or without it, are dropped.
 */
class DeferredAnalytics implements Analytics {
  /**
   * While this is null, both log methods resolve without doing anything, so callers need not know
   * whether analytics has started.
   */
  private target: Analytics | null = null;
  attach(target: Analytics): void {
    this.target = target;
  }
  async logScreenView(screenName: string): Promise<void> {
    await this.target?.logScreenView(screenName);
  }
  async logEvent(name: string, parameters?: Record<string, string | number | boolean>) {
    await this.target?.logEvent(name, parameters);
  }
}

/**
 * The backend of a Firebase project: Firestore, Authentication, Cloud Messaging, Remote
 * Config and Analytics through the JS SDK. Loaded only by a build with VITE_BACKEND=firebase.
 */
export function createFirebaseBackend(
  settings: FirebaseWebSettings,
  preferences: PreferenceStore = new WebPreferences(),
): Backend {
  const app = initializeApp({
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    messagingSenderId: settings.messagingSenderId,
    appId: settings.appId,
    measurementId: settings.measurementId,
  });
  const analytics = new DeferredAnalytics();
  const hasWindow = typeof window !== "undefined";
  // hasWindow is tested first so that navigator and window are not touched outside a browser. This
  // one flag governs the messaging handle, the key, the notification class and the service worker;
  // when it is false, all of them are withheld together.
  const canPush = hasWindow && "serviceWorker" in navigator && "Notification" in window;
  return {
    store: new FirebaseStore(Firestore, Firestore.getFirestore(app)),
    auth: new FirebaseAuthClient(FirebaseAuth, FirebaseAuth.getAuth(app)),
    messaging: new FirebasePushMessaging(
      { getToken, deleteToken, onMessage },
      // Messaging needs a browser with service workers; elsewhere no token is ever given.
      canPush ? getMessaging(app) : (null as never),
      {
        preferences,
        vapidKey: canPush ? settings.vapidKey : undefined,
        notification: canPush ? window.Notification : null,
        serviceWorker: canPush ? navigator.serviceWorker : null,
        startUrl: hasWindow ? window.location.href : undefined,
        replaceUrl: hasWindow ? (url) => window.history.replaceState(null, "", url) : undefined,
      },
    ),
    remoteConfig: new FirebaseRemoteConfigClient(
      { fetchAndActivate, getAll },
      getRemoteConfig(app),
    ),
    crash: new FirebaseCrashReporter(analytics),
    analytics,
    facebook: new WebFacebookLogin({
      appId: facebookAppIdSetting(),
      // A function, so the page language is read when it is called rather than when the backend is
      // built.
      language: () => (typeof document === "undefined" ? null : document.documentElement.lang),
    }),
    consent: webTrackingConsent,
    ads: webMobileAds,
    initialize: async () => {
      // Without a measurementId the support check is not even run, and a rejected check counts as
      // unsupported. In both cases nothing is attached, and initialize still resolves.
      if (!settings.measurementId || !(await isSupported().catch(() => false))) return;
      const sdkAnalytics: SdkAnalytics = getAnalytics(app);
      analytics.attach(new FirebaseAnalyticsAdapter({ logEvent }, sdkAnalytics));
    },
  };
}
