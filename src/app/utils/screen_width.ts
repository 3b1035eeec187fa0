import { useSyncExternalStore } from "react";

/** Width of a phone the app falls back to where nothing can be measured (tests, SSR). */
export const DEFAULT_SCREEN_WIDTH = 390;

/**
 * The logical width of the phone screen the app draws on: the app's column (#root), which
 * on a desktop is narrower than the window.
 */
export function screenWidth(doc: Document | undefined = globalThis.document): number {
  const column = doc?.getElementById("root")?.clientWidth ?? 0;
  if (column > 0) return column;
  const win = doc?.defaultView;
  return win && win.innerWidth > 0 ? win.innerWidth : DEFAULT_SCREEN_WIDTH;
}

function subscribe(onChange: () => void): () => void {
  globalThis.addEventListener?.("resize", onChange);
  return () => globalThis.removeEventListener?.("resize", onChange);
}

/** `screenWidth()`, followed across resizes and rotations. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => screenWidth(),
    () => DEFAULT_SCREEN_WIDTH,
  );
}
