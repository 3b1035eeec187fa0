import { useEffect, useState } from "react";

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
