import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Subscription } from "../../models/subscription";
import type { ChangeNotifier } from "./change_notifier";

/**
 * Shared objects published by type, the way screens find their state: an outer
 * `<Shared value={x}>` makes `useShared(X)` return x for everything below it. Inner
 * providers shadow outer ones of the same key.
 */

/** A class used as key; matched by its prototype so singletons with private constructors fit. */
// biome-ignore lint/complexity/noBannedTypes: any class, whatever its constructor's visibility
export type SharedKey<T> = Function & { prototype: T };

type Registry = ReadonlyMap<unknown, unknown>;
const SharedContext = createContext<Registry>(new Map());

/** Publishes `value` under `type` (defaults to the value's own class). */
export function Shared<T extends object>(props: {
  value: T;
  type?: SharedKey<T> | symbol;
  children?: ReactNode;
}): ReactNode {
  const parent = useContext(SharedContext);
  const key = props.type ?? (props.value.constructor as SharedKey<T>);
  const registry = useStableRegistry(parent, key, props.value);
  return <SharedContext.Provider value={registry}>{props.children}</SharedContext.Provider>;
}

/** Publishes a plain value (not a class instance, or one that may be none) under a symbol key. */
export function SharedValue<T>(props: {
  token: SharedToken<T>;
  value: T;
  children?: ReactNode;
}): ReactNode {
  const parent = useContext(SharedContext);
  const registry = useStableRegistry(parent, props.token, props.value);
  return <SharedContext.Provider value={registry}>{props.children}</SharedContext.Provider>;
}

/**
 * Publishes the latest value of a subscription under a token. The subscription starts at
 * once (not lazily) and ends when the provider goes away or `subscribe` changes.
 */
export function SharedSubscription<T>(props: {
  token: SharedToken<T>;
  subscribe: Subscription<T>;
  initial: T;
  onError?: (error: unknown) => void;
  children?: ReactNode;
}): ReactNode {
  const { subscribe, initial } = props;
  const [value, setValue] = useState<T>(initial);
  // `initial` and `onError` are read at subscription time only; re-subscribing whenever
  // their identity changes would restart the live source on every render.
  const latest = useRef({ initial, onError: props.onError });
  latest.current = { initial, onError: props.onError };
  useEffect(() => {
    setValue(latest.current.initial);
    return subscribe(setValue, (e) => latest.current.onError?.(e));
  }, [subscribe]);
  return (
    <SharedValue token={props.token} value={value}>
      {props.children}
    </SharedValue>
  );
}

/** A typed key for values that have no class of their own (the account, the user record). */
export interface SharedToken<T> {
  readonly description: string;
  readonly _type?: T;
}

export function sharedToken<T>(description: string): SharedToken<T> {
  return { description };
}

function useStableRegistry(parent: Registry, key: unknown, value: unknown): Registry {
  const ref = useRef<{ parent: Registry; value: unknown; registry: Registry } | null>(null);
  if (!ref.current || ref.current.parent !== parent || ref.current.value !== value) {
    const next = new Map(parent);
    next.set(key, value);
    ref.current = { parent, value, registry: next };
  }
  return ref.current.registry;
}

/** Finds the nearest shared object of the given class or token; throws when none is published. */
export function useShared<T>(type: SharedKey<T> | SharedToken<T>): T {
  const registry = useContext(SharedContext);
  if (!registry.has(type)) {
    const name = "description" in type ? type.description : (type as { name: string }).name;
    throw new Error(`No shared ${name} published above this screen`);
  }
  return registry.get(type) as T;
}

/** Like `useShared`, but gives undefined when nothing is published. */
export function useMaybeShared<T>(type: SharedKey<T> | SharedToken<T>): T | undefined {
  return useContext(SharedContext).get(type) as T | undefined;
}

/** The notifier's listener list as a useSyncExternalStore subscription. */
function useNotifierSubscription(notifier: ChangeNotifier): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
}

/** Re-renders whenever the notifier announces a change; returns the notifier. */
export function useWatch<N extends ChangeNotifier>(notifier: N): N {
  const subscribe = useNotifierSubscription(notifier);
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}

/**
 * Re-renders only when `selector(notifier)` changes (compared with Object.is, or `equals`).
 */
export function useSelect<N extends ChangeNotifier, S>(
  notifier: N,
  selector: (n: N) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  const last = useRef<{ version: number; value: S } | null>(null);
  const subscribe = useNotifierSubscription(notifier);
  const getSnapshot = () => {
    const cached = last.current;
    if (cached && cached.version === notifier.version) return cached.value;
    const value = selector(notifier);
    if (cached && equals(cached.value, value)) {
      last.current = { version: notifier.version, value: cached.value };
      return cached.value;
    }
    last.current = { version: notifier.version, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}
