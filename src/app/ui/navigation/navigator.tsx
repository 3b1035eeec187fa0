import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { ErrorBoundary } from "../errors/error_boundary";

/**
 * A small navigation stack: full-screen pages pushed over the first screen, and modal
 * dialogs shown over the page beneath them. Pages below the top one stay mounted (they
 * keep their state) but are hidden and inert. The browser's back action pops the top
 * entry, or goes to the back handler of the current page (`useBackHandler`).
 */

export interface RouteSettings {
  /** Reported as the screen's name to the navigation observers; unnamed routes are not. */
  name?: string;
}

/** What observers are told about; `kind` tells pages from dialogs. */
export interface RouteInfo extends RouteSettings {
  readonly id: number;
  readonly kind: "page" | "dialog";
}

export interface NavigatorObserver {
  didPush?(route: RouteInfo, previous: RouteInfo | null): void;
  didPop?(route: RouteInfo, previous: RouteInfo | null): void;
  didReplace?(route: RouteInfo, old: RouteInfo): void;
}

export interface PageOptions extends RouteSettings {
  /** A page that slides up as a full-screen dialog (e.g. a form with a close button). */
  fullscreenDialog?: boolean;
}

export interface DialogOptions extends RouteSettings {
  /** Whether a tap beside the dialog or Escape closes it (default true). */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
  /** A modal bottom sheet: full width, resting on the lower edge. */
  bottomSheet?: boolean;
}

export interface NavigatorApi {
  /** Shows a page on top; resolves with what it is popped with (undefined for back). */
  push<T = unknown>(page: ReactNode, options?: PageOptions): Promise<T | undefined>;
  /** Replaces the top page (or the first screen's place above it) with another. */
  replace<T = unknown>(page: ReactNode, options?: PageOptions): Promise<T | undefined>;
  /** Shows a modal dialog; resolves with what it is closed with. */
  showDialog<T = unknown>(dialog: ReactNode, options?: DialogOptions): Promise<T | undefined>;
  /** Removes the top page or dialog; does nothing at the first screen. */
  pop<T = unknown>(result?: T): void;
  /** Removes everything above the first screen. */
  popToFirst(): void;
  canPop(): boolean;
}

interface Entry {
  info: RouteInfo;
  content: ReactNode;
  fullscreenDialog: boolean;
  barrierDismissible: boolean;
  label?: string;
  bottomSheet: boolean;
  resolve: (value: unknown) => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

interface RouteContextValue {
  info: RouteInfo;
  isCurrent: boolean;
  registerBack: (handler: () => void) => () => void;
}
const RouteContext = createContext<RouteContextValue | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error("useNavigator is used outside a <Navigator>");
  return api;
}

/**
 * While mounted, the back action on this screen's route runs `handler` instead of leaving
 * the route (the screen decides itself what back means, e.g. setting a flag).
 */
export function useBackHandler(handler: () => void): void {
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  const register = route?.registerBack;
  useEffect(() => register?.(() => latest.current()), [register]);
}

const GUARD_STATE = { nubiloNavigator: true };

/** Reports screen views of page routes, the way the analytics navigation observer does. */
export class AnalyticsNavigatorObserver implements NavigatorObserver {
  constructor(private readonly analytics: { logScreenView(name: string): Promise<void> }) {}

  didPush(route: RouteInfo): void {
    this.send(route);
  }

  didPop(_route: RouteInfo, previous: RouteInfo | null): void {
    // Back on a page: that page is shown again. Closing a dialog shows no new screen.
    if (_route.kind === "page" && previous) this.send(previous);
  }

  didReplace(route: RouteInfo): void {
    this.send(route);
  }

  private send(route: RouteInfo): void {
    if (route.kind !== "page" || !route.name) return;
    this.analytics.logScreenView(route.name).catch(() => {});
  }
}

export interface NavigatorProps {
  /** The first screen; never popped. */
  home: ReactNode;
  homeName?: string;
  observers?: readonly NavigatorObserver[];
  /** Follow the browser's back action (default: when there is a window history). */
  useHistory?: boolean;
  /** Where render errors of a page go. */
  onError?: (error: unknown, componentStack?: string) => void;
}

export function Navigator(props: NavigatorProps): ReactNode {
  const { observers = [], homeName = "/", onError } = props;
  const [entries, setEntries] = useState<Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const observersRef = useRef(observers);
  observersRef.current = observers;
  const home = useMemo<RouteInfo>(() => ({ id: 0, kind: "page", name: homeName }), [homeName]);
  const backHandlers = useRef(new Map<number, (() => void)[]>());
  const history = props.useHistory ?? (typeof window !== "undefined" && !!window.history);
  const [handlerCount, setHandlerCount] = useState(0);

  const notify = useCallback((fn: (o: NavigatorObserver) => void) => {
    for (const o of observersRef.current) {
      try {
        fn(o);
      } catch (error) {
        console.error(error);
      }
    }
  }, []);

  useEffect(() => {
    notify((o) => o.didPush?.(home, null));
  }, [home, notify]);

  const commit = useCallback((next: Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);

  const homeRef = useRef(home);
  homeRef.current = home;
  const top = useCallback(
    (): RouteInfo => stack.current[stack.current.length - 1]?.info ?? homeRef.current,
    [],
  );

  const api = useMemo<NavigatorApi>(() => {
    const add = <T,>(
      kind: RouteInfo["kind"],
      content: ReactNode,
      options: PageOptions & DialogOptions,
      replace: boolean,
    ): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const info: RouteInfo = { id: nextId.current++, kind, name: options.name };
        const entry: Entry = {
          info,
          content,
          fullscreenDialog: options.fullscreenDialog ?? false,
          barrierDismissible: options.barrierDismissible ?? true,
          label: options.label,
          bottomSheet: options.bottomSheet ?? false,
          resolve: resolve as (value: unknown) => void,
        };
        const current = stack.current;
        const old = replace ? current[current.length - 1] : undefined;
        const previous = top();
        commit(old ? [...current.slice(0, -1), entry] : [...current, entry]);
        if (old) {
          old.resolve(undefined);
          notify((o) => o.didReplace?.(info, old.info));
        } else {
          notify((o) => o.didPush?.(info, previous));
        }
      });
    return {
      push: (page, options = {}) => add("page", page, options, false),
      replace: (page, options = {}) => add("page", page, options, true),
      showDialog: (dialog, options = {}) => add("dialog", dialog, options, false),
      pop: (result) => {
        const current = stack.current;
        const last = current[current.length - 1];
        if (!last) return;
        commit(current.slice(0, -1));
        last.resolve(result);
        const now = top();
        notify((o) => o.didPop?.(last.info, now));
      },
      popToFirst: () => {
        while (stack.current.length > 0) {
          const last = stack.current[stack.current.length - 1];
          commit(stack.current.slice(0, -1));
          last.resolve(undefined);
          const now = top();
          notify((o) => o.didPop?.(last.info, now));
        }
      },
      canPop: () => stack.current.length > 0,
    };
  }, [commit, notify, top]);

  // Back: the current route's handler if it has one, else pop.
  const goBack = useCallback(() => {
    const handlers = backHandlers.current.get(top().id);
    if (handlers?.length) {
      handlers[handlers.length - 1]();
      return true;
    }
    if (stack.current.length > 0) {
      const last = stack.current[stack.current.length - 1];
      if (last.info.kind === "dialog" && !last.barrierDismissible) return true;
      api.pop();
      return true;
    }
    return false;
  }, [api, top]);

  // One extra history entry stands for "something to go back to" while there is.
  const needsGuard = entries.length > 0 || handlerCount > 0;
  useEffect(() => {
    if (!history || !needsGuard) return;
    if (!isGuard(window.history.state)) window.history.pushState(GUARD_STATE, "");
  }, [history, needsGuard]);
  useEffect(() => {
    if (!history) return;
    const onPop = (event: PopStateEvent) => {
      if (isGuard(event.state)) return;
      const handled = goBack();
      const stillNeeded =
        stack.current.length > 0 || [...backHandlers.current.values()].some((h) => h.length > 0);
      if (handled && stillNeeded) window.history.pushState(GUARD_STATE, "");
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [history, goBack]);

  const registerBack = useCallback((routeId: number, handler: () => void) => {
    const list = backHandlers.current.get(routeId) ?? [];
    list.push(handler);
    backHandlers.current.set(routeId, list);
    setHandlerCount((n) => n + 1);
    return () => {
      const current = backHandlers.current.get(routeId) ?? [];
      backHandlers.current.set(
        routeId,
        current.filter((h) => h !== handler),
      );
      setHandlerCount((n) => n - 1);
    };
  }, []);

  // Escape closes the top dialog when it may be dismissed.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const last = stack.current[stack.current.length - 1];
      if (last?.info.kind === "dialog" && last.barrierDismissible) api.pop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [api]);

  const topPage = findLastIndex(entries, (e) => e.info.kind === "page");
  const layers: ReactNode[] = [];
  layers.push(
    <Layer
      key={0}
      info={home}
      isCurrent={entries.length === 0}
      hidden={topPage >= 0}
      registerBack={registerBack}
      onError={onError}
    >
      {props.home}
    </Layer>,
  );
  entries.forEach((entry, i) => {
    const isCurrent = i === entries.length - 1;
    const hidden = i < topPage;
    layers.push(
      entry.info.kind === "page" ? (
        <Layer
          key={entry.info.id}
          info={entry.info}
          isCurrent={isCurrent}
          hidden={hidden}
          fullscreenDialog={entry.fullscreenDialog}
          registerBack={registerBack}
          onError={onError}
        >
          {entry.content}
        </Layer>
      ) : (
        <DialogLayer
          key={entry.info.id}
          entry={entry}
          isCurrent={isCurrent}
          hidden={hidden}
          onDismiss={() => {
            if (entry.barrierDismissible && stack.current.at(-1) === entry) api.pop();
          }}
          registerBack={registerBack}
          onError={onError}
        />
      ),
    );
  });

  return (
    <NavigatorContext.Provider value={api}>
      <div className="navigator" style={navigatorStyle}>
        {layers}
      </div>
    </NavigatorContext.Provider>
  );
}

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && "nubiloNavigator" in state;
}

function findLastIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return i;
  return -1;
}

const navigatorStyle = {
  position: "relative",
  flex: 1,
  width: "100%",
  height: "100%",
  overflow: "hidden",
} as const;

// Each page is its own stacking context, so what a page lifts above its own content (the
// menu ring, a slider's value label, a message bar) stays under the pages and dialogs above.
const layerStyle = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  background: "#fff",
  overflow: "hidden",
  isolation: "isolate",
} as const;

function useRouteValue(
  info: RouteInfo,
  isCurrent: boolean,
  registerBack: (routeId: number, handler: () => void) => () => void,
): RouteContextValue {
  const register = useCallback(
    (handler: () => void) => registerBack(info.id, handler),
    [registerBack, info.id],
  );
  return useMemo(() => ({ info, isCurrent, registerBack: register }), [info, isCurrent, register]);
}

function Layer(props: {
  info: RouteInfo;
  isCurrent: boolean;
  hidden: boolean;
  fullscreenDialog?: boolean;
  registerBack: (routeId: number, handler: () => void) => () => void;
  onError?: (error: unknown, componentStack?: string) => void;
  children: ReactNode;
}): ReactNode {
  const value = useRouteValue(props.info, props.isCurrent, props.registerBack);
  return (
    <RouteContext.Provider value={value}>
      <section
        className={props.fullscreenDialog ? "route route-fullscreen-dialog" : "route"}
        data-route={props.info.name}
        style={{ ...layerStyle, display: props.hidden ? "none" : "flex" }}
        aria-hidden={props.hidden || undefined}
        inert={props.hidden || !props.isCurrent ? true : undefined}
      >
        <ErrorBoundary onError={props.onError}>{props.children}</ErrorBoundary>
      </section>
    </RouteContext.Provider>
  );
}

function DialogLayer(props: {
  entry: Entry;
  isCurrent: boolean;
  hidden: boolean;
  onDismiss: () => void;
  registerBack: (routeId: number, handler: () => void) => () => void;
  onError?: (error: unknown, componentStack?: string) => void;
}): ReactNode {
  const { entry } = props;
  const value = useRouteValue(entry.info, props.isCurrent, props.registerBack);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves into the dialog, and back where it was when the dialog closes.
    const before = document.activeElement as HTMLElement | null;
    const target = box.current?.querySelector<HTMLElement>(
      "button, [href], input, select, textarea, [tabindex]:not([tabindex='-1'])",
    );
    (target ?? box.current)?.focus();
    return () => before?.focus?.();
  }, []);
  return (
    <RouteContext.Provider value={value}>
      {/* Escape is handled for the whole navigator; the barrier only takes pointer taps. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the dialog closes it */}
      <div
        className="route-dialog-barrier"
        style={{
          position: "absolute",
          inset: 0,
          display: props.hidden ? "none" : "flex",
          alignItems: entry.bottomSheet ? "flex-end" : "center",
          justifyContent: "center",
          background: "rgba(0, 0, 0, 0.54)",
          padding: entry.bottomSheet ? 0 : 24,
        }}
        inert={props.hidden || !props.isCurrent ? true : undefined}
        onClick={(event) => {
          if (event.target === event.currentTarget) props.onDismiss();
        }}
        role="presentation"
      >
        <div
          ref={box}
          role="dialog"
          aria-modal="true"
          aria-label={entry.label}
          tabIndex={-1}
          data-route={entry.info.name}
          style={{
            maxWidth: "100%",
            maxHeight: "100%",
            overflow: entry.bottomSheet ? "visible" : "auto",
            outline: "none",
            width: entry.bottomSheet ? "100%" : undefined,
          }}
        >
          <ErrorBoundary onError={props.onError}>{entry.content}</ErrorBoundary>
        </div>
      </div>
    </RouteContext.Provider>
  );
}
