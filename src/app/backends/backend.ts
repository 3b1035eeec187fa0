import type { Unsubscribe } from "../../models/subscription";
import type { DocumentStore } from "../../store/contract";
import type { ReportOutbox } from "../services/report_outbox";
import type { AuthClient } from "./auth_client";
import type { FacebookLogin } from "./facebook_login";
import type { PushMessaging } from "./messaging";
import { type Analytics, type CrashReporter, recordWithStack } from "./ports";
import type { RemoteConfigClient } from "./remote_config_client";

/** A backend that keeps working without a connection: its reachability and report queue. */
export interface OfflineSupport {
  reachable(): boolean;
  onReachableChange(listener: (reachable: boolean) => void): Unsubscribe;
  /** Reports filed offline (or cut off on the way) until the server acknowledges them. */
  outbox: ReportOutbox;
}

/** The platform's tracking-consent prompt; where there is none it answers at once. */
export type TrackingStatus =
  "authorized" | "denied" | "restricted" | "notDetermined" | "notSupported";

export interface TrackingConsent {
  requestTrackingAuthorization(): Promise<TrackingStatus>;
}

/** Start-up's part of the ads service: its initialisation. */
export interface MobileAds {
  initialize(): Promise<void>;
}

/** Browsers have no tracking-consent prompt of the platform. */
export const webTrackingConsent: TrackingConsent = {
  requestTrackingAuthorization: async () => "notSupported",
};

/** The web build shows no platform ads; there is nothing to bring up. */
export const webMobileAds: MobileAds = {
  initialize: async () => {},
};

/** Every outside service the app talks to, bound to one backend. */
export interface Backend {
  store: DocumentStore;
  auth: AuthClient;
  messaging: PushMessaging;
  remoteConfig: RemoteConfigClient;
  crash: CrashReporter;
  analytics: Analytics;
  facebook: FacebookLogin;
  consent: TrackingConsent;
  ads: MobileAds;
  /** Present where the backend serves its last data and queues reports while offline. */
  offline?: OfflineSupport;
  /** Brings the backend up; start-up waits for it before anything uses the services. */
  initialize(): Promise<void>;
}

let current: Backend | undefined;

/** Installs the backend the app runs on (start-up; tests install their own). */
export function setBackend(backend: Backend | undefined): void {
  current = backend;
}

/** The backend the app runs on; start-up installs it before the first screen. */
export function getBackend(): Backend {
  if (!current) throw new Error("No backend installed: start-up calls setBackend first");
  return current;
}

/**
 * Sends an error nobody can handle where it happened to crash reporting, after the console.
 * Without an installed backend (a screen tested alone) the console line is all there is.
 */
export function recordError(error: unknown): void {
  console.error(error);
  try {
    void recordWithStack(getBackend().crash, error);
  } catch {
    // No backend installed: the console has it.
  }
}
