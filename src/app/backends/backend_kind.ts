import type { Backend } from "./backend";
import { createLocalBackend } from "./local";

/**
 * The backend a build runs on: the embedded server (default) or a Firebase project, chosen
 * by `VITE_BACKEND` at build time. The Firebase code is imported only in a Firebase build,
 * so the embedded build does not carry it.
 */
export async function createConfiguredBackend(): Promise<Backend> {
  if (import.meta.env.VITE_BACKEND === "firebase") {
    const [{ createFirebaseBackend }, { firebaseWebSettings }] = await Promise.all([
      import("./firebase"),
      import("./firebase/firebase_settings"),
    ]);
    return createFirebaseBackend(firebaseWebSettings());
  }
  return createLocalBackend();
}
