import type { Unsubscribe } from "../../../models/subscription";
import { asStoreError, isStoreErrorCode, StoreError } from "../../../store/contract";

/** The part of a browser WebSocket the connection uses (the `ws` package's fits too). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalConnectionOptions {
  /** Default: /api/ws on the page's own host (wss: on https pages). */
  url?: string;
  WebSocket?: WebSocketConstructor;
  /** First wait before reconnecting; doubles up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** A request without an answer after this long fails with "unavailable". */
  requestTimeoutMs?: number;
  /** Connect at once (default true). */
  autoConnect?: boolean;
  /** The device's network state; the browser's (navigator.onLine) by default, null for none. */
  network?: NetworkStatus | null;
}

/** Whether the device has a network, and news of its changes. */
export interface NetworkStatus {
  onLine(): boolean;
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

/** navigator.onLine with the window's "online" and "offline" events. */
export function browserNetworkStatus(): NetworkStatus | null {
  if (typeof window === "undefined" || typeof navigator === "undefined") return null;
  return {
    onLine: () => navigator.onLine !== false,
    onChange: (listener) => {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener("online", online);
      window.addEventListener("offline", offline);
      return () => {
        window.removeEventListener("online", online);
        window.removeEventListener("offline", offline);
      };
    },
  };
}

export type ConnectionState = "connecting" | "open" | "closed";

/** What a live subscription hears: its snapshots, its changes, and its end by error. */
export interface SubscriptionHandlers {
  snapshot(payload: Record<string, unknown>): void;
  change(payload: Record<string, unknown>): void;
  error(error: StoreError): void;
  /**
   * The handlers keep the list they were given up to date with every change: after a
   * reconnect the server may then send only what changed meanwhile, as one `change`.
   */
  resumable?: boolean;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

interface LiveSubscription {
  target: unknown;
  handlers: SubscriptionHandlers;
  /** Where the delivered result stands in the server's change log, when it said so. */
  resume?: { epoch: string; pos: number };
}

/** The point a snapshot or change frame names, if it names one. */
function pointOf(
  payload: Record<string, unknown>,
  known: LiveSubscription["resume"],
): LiveSubscription["resume"] {
  if (typeof payload.pos !== "number") return undefined;
  const epoch = typeof payload.epoch === "string" ? payload.epoch : known?.epoch;
  return epoch === undefined ? undefined : { epoch, pos: payload.pos };
}

function toStoreError(code: unknown, message: unknown): StoreError {
  return new StoreError(
    isStoreErrorCode(code) ? code : "internal",
    typeof message === "string" ? message : "The server refused the request",
  );
}

function defaultUrl(): string {
  const loc = globalThis.location;
  if (!loc) throw new Error("LocalConnection needs a url outside the browser");
  return `${loc.protocol === "https:" ? "wss:" : "ws:"}//${loc.host}/api/ws`;
}

/**
 * The app's one WebSocket to the embedded server. Requests get one answer each; pushed
 * frames go to `on(type)` handlers and to live subscriptions. After a lost connection it
 * reconnects with exponential backoff, signs in again and renews every live subscription,
 * which then delivers the fresh state (only what changed, for handlers that keep their
 * list and a server that can tell). A request made while the connection is down fails
 * at once with "unavailable"; requests made before the very first connection wait for it.
 */
export class LocalConnection {
  private socket: WebSocketLike | null = null;
  private stateValue: ConnectionState = "closed";
  private everOpened = false;
  private stopped = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private nextSub = 1;
  private token: string | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly queued: { text: string; id: number }[] = [];
  private readonly subscriptions = new Map<string, LiveSubscription>();
  private readonly handlers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly reachableListeners = new Set<(reachable: boolean) => void>();
  private reachableValue = true;
  private readonly network: NetworkStatus | null;
  private readonly url: string;
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly initialBackoff: number;
  private readonly maxBackoff: number;
  private readonly requestTimeout: number;

  constructor(options: LocalConnectionOptions = {}) {
    this.url = options.url ?? defaultUrl();
    const impl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    if (!impl) throw new Error("No WebSocket implementation available");
    this.WebSocketImpl = impl;
    this.initialBackoff = options.initialBackoffMs ?? 500;
    this.maxBackoff = options.maxBackoffMs ?? 30_000;
    this.requestTimeout = options.requestTimeoutMs ?? 30_000;
    this.network = options.network === undefined ? browserNetworkStatus() : options.network;
    this.network?.onChange((online) => (online ? this.networkBack() : this.networkGone()));
    if (options.autoConnect !== false) this.connect();
  }

  get state(): ConnectionState {
    return this.stateValue;
  }

  /** Called on every change of the connection state. */
  onStateChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /**
   * False from a failed or lost connection (or a device without network) until the next
   * opening: the app is offline and shows what it last had.
   */
  get reachable(): boolean {
    return this.reachableValue;
  }

  onReachableChange(listener: (reachable: boolean) => void): Unsubscribe {
    this.reachableListeners.add(listener);
    return () => {
      this.reachableListeners.delete(listener);
    };
  }

  connect(): void {
    this.stopped = false;
    if (this.socket) return;
    // Without a network no attempt can succeed; the "online" event brings the next one.
    if (this.network && !this.network.onLine()) {
      this.setState("connecting");
      this.setReachable(false);
      return;
    }
    this.setState("connecting");
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketImpl(this.url);
    } catch {
      this.lost();
      return;
    }
    this.socket = ws;
    ws.onopen = () => this.opened();
    ws.onmessage = (event) => this.receive(event.data);
    ws.onclose = () => {
      if (this.socket === ws) this.lost();
    };
    ws.onerror = () => {
      // A close event follows; that is where reconnecting starts.
    };
  }

  /** Closes for good: no reconnecting; pending requests fail. */
  close(): void {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const ws = this.socket;
    this.socket = null;
    ws?.close(1000, "closed by the app");
    this.failAll("The connection to the server was closed");
    this.setState("closed");
  }

  /**
   * The session for every request from now on (null: signed out). When connected it is
   * sent at once and the promise tells whether the server accepted it.
   */
  async setAuthToken(token: string | null): Promise<void> {
    this.token = token;
    if (this.stateValue === "open") await this.request("auth", { token });
  }

  /** Sends a request and resolves with the server's result. */
  request(op: string, payload: unknown = {}): Promise<unknown> {
    const id = this.nextId++;
    const text = JSON.stringify({ id, op, payload });
    return new Promise((resolve, reject) => {
      const canWait = !this.everOpened && this.stateValue === "connecting";
      if (this.stateValue !== "open" && !canWait) {
        reject(
          new StoreError("unavailable", "The server cannot be reached right now; try again soon"),
        );
        return;
      }
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new StoreError("unavailable", `The server did not answer "${op}" in time`));
      }, this.requestTimeout);
      this.pending.set(id, { resolve, reject, timer });
      if (this.stateValue === "open") this.socket!.send(text);
      else this.queued.push({ text, id });
    });
  }

  /** Handlers of pushed frames of one type ("push", "error", …); gets the frame's payload. */
  on(type: string, handler: (payload: unknown) => void): Unsubscribe {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /**
   * A live subscription to a target ({kind: "doc", path} or {kind: "query", query}). It
   * survives reconnects: each new connection renews it and delivers a fresh snapshot.
   */
  subscribe(target: unknown, handlers: SubscriptionHandlers): Unsubscribe {
    const sub = `s${this.nextSub++}`;
    this.subscriptions.set(sub, { target, handlers });
    if (this.stateValue === "open") this.listen(sub);
    return () => {
      if (!this.subscriptions.delete(sub)) return;
      if (this.stateValue === "open") this.request("unlisten", { sub }).catch(() => {});
    };
  }

  private listen(sub: string): void {
    const entry = this.subscriptions.get(sub);
    if (!entry) return;
    const resume = entry.handlers.resumable ? entry.resume : undefined;
    const payload = resume ? { sub, target: entry.target, resume } : { sub, target: entry.target };
    this.request("listen", payload).catch((error: unknown) => {
      // A refused subscription ends; one lost with the connection is renewed later.
      if (error instanceof StoreError && error.code === "unavailable") return;
      if (!this.subscriptions.delete(sub)) return;
      entry.handlers.error(asStoreError(error));
    });
  }

  private setReachable(reachable: boolean): void {
    if (this.reachableValue === reachable) return;
    this.reachableValue = reachable;
    for (const l of [...this.reachableListeners]) l(reachable);
  }

  private networkGone(): void {
    this.setReachable(false);
    // A socket may linger for minutes on a dead network; it is given up at once.
    const ws = this.socket;
    if (!ws || this.stopped) return;
    this.socket = null;
    ws.close(1000, "the device went offline");
    this.lost();
  }

  private networkBack(): void {
    if (this.stopped || this.socket) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.connect();
  }

  private setState(state: ConnectionState): void {
    if (this.stateValue === state) return;
    this.stateValue = state;
    for (const l of [...this.stateListeners]) l(state);
  }

  private opened(): void {
    this.everOpened = true;
    this.attempt = 0;
    this.setState("open");
    this.setReachable(true);
    const ws = this.socket!;
    // The server handles frames in order, so the session is in place for what follows.
    if (this.token !== null) this.request("auth", { token: this.token }).catch(() => {});
    for (const q of this.queued.splice(0)) {
      if (this.pending.has(q.id)) ws.send(q.text);
    }
    for (const sub of this.subscriptions.keys()) this.listen(sub);
  }

  private lost(): void {
    this.socket = null;
    this.queued.length = 0;
    this.failAll("The connection to the server was lost");
    if (this.stopped) {
      this.setState("closed");
      return;
    }
    this.setState("connecting");
    this.setReachable(false);
    const base = Math.min(this.maxBackoff, this.initialBackoff * 2 ** this.attempt);
    this.attempt++;
    // Full jitter (anywhere from nothing to the whole backoff) spreads the reconnects of
    // many clients after a server restart evenly, instead of in waves.
    const wait = Math.random() * base;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.stopped || (this.network && !this.network.onLine())) return;
      this.connect();
    }, wait);
  }

  private failAll(message: string): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new StoreError("unavailable", message));
    }
  }

  private receive(data: unknown): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    if (frame.type === "batch" && Array.isArray(frame.payload)) {
      for (const f of frame.payload) {
        if (typeof f === "object" && f !== null) this.handle(f as Record<string, unknown>);
      }
      return;
    }
    this.handle(frame);
  }

  private handle(frame: Record<string, unknown>): void {
    if ("ok" in frame) {
      const id = frame.id as number;
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      clearTimeout(p.timer);
      if (frame.ok === true) p.resolve(frame.result);
      else p.reject(toStoreError(frame.code, frame.message));
      return;
    }
    const type = frame.type;
    if (typeof type !== "string") return;
    const payload = (frame.payload ?? {}) as Record<string, unknown>;
    const sub = typeof payload.sub === "string" ? payload.sub : undefined;
    if (sub !== undefined && (type === "snapshot" || type === "change" || type === "error")) {
      const entry = this.subscriptions.get(sub);
      if (!entry) return;
      if (type === "snapshot" || type === "change") {
        // A resumed first frame carries the changes since the point this side named.
        if (type === "change" || payload.resumed === true) entry.handlers.change(payload);
        else entry.handlers.snapshot(payload);
        if (this.subscriptions.get(sub) === entry) entry.resume = pointOf(payload, entry.resume);
      } else {
        this.subscriptions.delete(sub);
        entry.handlers.error(toStoreError(payload.code, payload.message));
      }
      return;
    }
    for (const h of [...(this.handlers.get(type) ?? [])]) h(payload);
  }
}
