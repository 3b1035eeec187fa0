import { SERVICE_WORKER_URL } from "../backends/local/push_client";

/** The part of navigator.serviceWorker used here. */
export interface WorkerRegistrar {
  register(url: string, options: { scope: string }): Promise<unknown>;
  readonly ready?: Promise<{ active: { postMessage(message: unknown): void } | null }>;
}

/** The worker's message asking it to keep what the page fetched before it took over. */
export const WARM_MESSAGE = "nubilo.shell.warm";

/** Same-origin resources this page has fetched so far. */
function fetchedSoFar(): string[] {
  if (typeof performance === "undefined" || typeof location === "undefined") return [];
  return performance
    .getEntriesByType("resource")
    .map((entry) => entry.name)
    .filter((name) => name.startsWith(location.origin));
}

/**
 * Registers the app's service worker (the push worker, which also keeps the app usable
 * offline) once the page has loaded, so its precache does not compete with the first
 * paint; once active it is told what the page fetched before it was in control.
 */
export function registerAppWorker(
  registrar: WorkerRegistrar | null | undefined = typeof navigator !== "undefined"
    ? (navigator.serviceWorker as unknown as WorkerRegistrar | undefined)
    : null,
  win: Pick<Window, "addEventListener"> | null = typeof window !== "undefined" ? window : null,
  loaded = typeof document !== "undefined" && document.readyState === "complete",
): void {
  if (!registrar) return;
  const register = () => {
    registrar
      .register(SERVICE_WORKER_URL, { scope: "/" })
      .then(() => registrar.ready)
      .then((registration) => {
        registration?.active?.postMessage({ kind: WARM_MESSAGE, urls: fetchedSoFar() });
      })
      .catch(() => {
        // Without a worker the app still runs; it only needs the network to start.
      });
  };
  if (loaded || !win) register();
  else win.addEventListener("load", register);
}
