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

/** The first value a subscription delivers (then it is ended), or its error. */
export function firstValue<T>(subscribe: Subscription<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: Unsubscribe | undefined;
    let done = false;
    stop = subscribe(
      (value) => {
        if (done) return;
        done = true;
        stop?.();
        resolve(value);
      },
      (error) => {
        done = true;
        reject(error);
      },
    );
    // A value delivered during the call itself came before `stop` was known.
    if (done) stop();
  });
}

/** A source of values: `subscribe` is its Subscription, `emit` hands a value to everyone subscribed now. */
export class Stream<T> {
  readonly listeners = new Set<(value: T) => void>();
  readonly subscribe: Subscription<T> = (next) => {
    this.listeners.add(next);
    return () => this.listeners.delete(next);
  };
  emit(value: T): void {
    // Copy first: a listener may unsubscribe while we iterate.
    for (const listener of [...this.listeners]) listener(value);
  }
}
