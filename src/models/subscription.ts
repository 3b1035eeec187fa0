/** Ends a live subscription. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * One shape for every live source in the system: store queries, account changes, push
 * streams, position updates. `next` gets each new value; `error` is called at most once,
 * after which no more values arrive.
 */
export type Subscription<T> = (
  next: (value: T) => void,
  error?: (error: unknown) => void,
) => Unsubscribe;
