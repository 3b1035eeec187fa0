import type { Unsubscribe } from "../models/subscription";

/**
 * A live source that ends at its first error: `start` subscribes and gets `fail`, which
 * stops the source and hands the error, in the store's terms (`toError`), to `onError`
 * once. Nothing more arrives after the error or after the caller unsubscribed.
 */
export function untilFirstError(
  start: (fail: (error: unknown) => void) => Unsubscribe,
  onError: ((error: unknown) => void) | undefined,
  toError: (error: unknown) => unknown,
): Unsubscribe {
  let ended = false;
  let stop: Unsubscribe = () => {};
  const fail = (e: unknown) => {
    if (ended) return;
    ended = true;
    stop();
    onError?.(toError(e));
  };
  stop = start(fail);
  if (ended) stop();
  return () => {
    ended = true;
    stop();
  };
}
