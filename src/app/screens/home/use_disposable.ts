import { useEffect, useLayoutEffect, useRef, useState } from "react";

/**
 * An object created with the screen and disposed when the screen goes away. Created
 * during the first render, so children can use it at once; should a remount (as in
 * React's development checks) find it disposed, a fresh one takes its place.
 */
export function useDisposable<T extends { readonly disposed: boolean; dispose(): void }>(
  create: () => T,
): T {
  const [value, setValue] = useState(create);
  // `create` is read once per replacement; a new function each render is no change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (value.disposed) {
      setValue(create());
      return;
    }
    return () => value.dispose();
  }, [value]);
  return value;
}

/**
 * An object whose creation starts work (subscriptions, reads), created once the screen is
 * on the page and disposed when it leaves. Never during a render: React renders a mount
 * that a newer update interrupts again from scratch, and what the thrown-away render made
 * would live on undisposed. Null in the first render; the layout effect's update draws the
 * screen before the browser paints.
 */
export function useMountedDisposable<T extends { dispose(): void }>(create: () => T): T | null {
  const [value, setValue] = useState<T | null>(null);
  const latestCreate = useRef(create);
  latestCreate.current = create;
  useLayoutEffect(() => {
    const created = latestCreate.current();
    setValue(created);
    return () => created.dispose();
  }, []);
  return value;
}
