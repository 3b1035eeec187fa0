import { readSetting } from "../../utils/settings";

/** The Firebase project's web settings, fixed at build time (`VITE_FIREBASE_…`). */
export interface FirebaseWebSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
  measurementId?: string;
  /** Public key of the project's web push certificate; without it push stays off. */
  vapidKey?: string;
}

/** Each read is written out so that Vite replaces it in the build. */
export function firebaseWebSettings(): FirebaseWebSettings {
  const required = (name: string, value: string | undefined): string => {
    if (!value) throw new Error(`${name} must be set for a build with VITE_BACKEND=firebase`);
    return value;
  };
  return {
    apiKey: required(
      "VITE_FIREBASE_API_KEY",
      readSetting("VITE_FIREBASE_API_KEY", () => import.meta.env.VITE_FIREBASE_API_KEY),
    ),
    authDomain: required(
      "VITE_FIREBASE_AUTH_DOMAIN",
      readSetting("VITE_FIREBASE_AUTH_DOMAIN", () => import.meta.env.VITE_FIREBASE_AUTH_DOMAIN),
    ),
    projectId: required(
      "VITE_FIREBASE_PROJECT_ID",
      readSetting("VITE_FIREBASE_PROJECT_ID", () => import.meta.env.VITE_FIREBASE_PROJECT_ID),
    ),
    appId: required(
      "VITE_FIREBASE_APP_ID",
      readSetting("VITE_FIREBASE_APP_ID", () => import.meta.env.VITE_FIREBASE_APP_ID),
    ),
    storageBucket: readSetting(
      "VITE_FIREBASE_STORAGE_BUCKET",
      () => import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
    ),
    messagingSenderId: readSetting(
      "VITE_FIREBASE_MESSAGING_SENDER_ID",
      () => import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    ),
    measurementId: readSetting(
      "VITE_FIREBASE_MEASUREMENT_ID",
      () => import.meta.env.VITE_FIREBASE_MEASUREMENT_ID,
    ),
    vapidKey: readSetting("VITE_FIREBASE_VAPID_KEY", () => import.meta.env.VITE_FIREBASE_VAPID_KEY),
  };
}
