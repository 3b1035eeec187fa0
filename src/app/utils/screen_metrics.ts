import { useSyncExternalStore } from "react";

/** Height of the phone screen and the system insets at its top and bottom, in logical units. */
export interface ScreenMetrics {
  height: number;
  topInset: number;
  bottomInset: number;
}

/** What the app assumes where nothing can be measured (tests): the e2e phone's screen. */
export const DEFAULT_SCREEN_METRICS: ScreenMetrics = Object.freeze({
  height: 844,
  topInset: 0,
  bottomInset: 0,
});

let probe: HTMLElement | null = null;

/** The safe-area insets as the browser resolves them on a hidden element. */
function safeAreaInsets(doc: Document): { top: number; bottom: number } {
  if (!probe?.isConnected) {
    probe = doc.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;" +
      "padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)";
    doc.body.appendChild(probe);
  }
  const style = doc.defaultView?.getComputedStyle(probe);
  return {
    top: Number.parseFloat(style?.paddingTop ?? "0") || 0,
    bottom: Number.parseFloat(style?.paddingBottom ?? "0") || 0,
  };
}

let cached: ScreenMetrics = DEFAULT_SCREEN_METRICS;

/** The metrics of the app's column (#root): on a desktop it may be lower than the window. */
export function screenMetrics(doc: Document | undefined = globalThis.document): ScreenMetrics {
  if (!doc?.body) return DEFAULT_SCREEN_METRICS;
  const column = doc.getElementById("root")?.clientHeight ?? 0;
  const win = doc.defaultView;
  const height = column > 0 ? column : win && win.innerHeight > 0 ? win.innerHeight : 0;
  if (height === 0) return DEFAULT_SCREEN_METRICS;
  const insets = safeAreaInsets(doc);
  const next = { height, topInset: insets.top, bottomInset: insets.bottom };
  // The same object while nothing changed, as useSyncExternalStore needs.
  if (
    next.height !== cached.height ||
    next.topInset !== cached.topInset ||
    next.bottomInset !== cached.bottomInset
  ) {
    cached = next;
  }
  return cached;
}

function subscribe(onChange: () => void): () => void {
  globalThis.addEventListener?.("resize", onChange);
  return () => globalThis.removeEventListener?.("resize", onChange);
}

/** `screenMetrics()`, followed across resizes and rotations. */
export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(
    subscribe,
    () => screenMetrics(),
    () => DEFAULT_SCREEN_METRICS,
  );
}
