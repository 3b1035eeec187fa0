import { randomUUID } from "node:crypto";
import type { Duplex } from "node:stream";
import type { Logger } from "pino";
import type { WebSocket } from "ws";
import { ZodError } from "zod";
import { isStoreErrorCode, StoreError, type StoreErrorCode } from "../store/contract";
import { describeSchemaFailure } from "./errors";
import { storageRefusal } from "./storage_errors";

/**
 * The WebSocket protocol. Requests are JSON frames `{id, op, payload}` (or `{id, op,
 * ...fields}`, whose fields are then the payload); each gets one answer `{id, ok: true,
 * result}` or `{id, ok: false, code, message}`. The server also pushes `{type, payload}`
 * frames (snapshots, changes, push messages, errors of a subscription). Several frames may
 * arrive together as `{type: "batch", payload: [frame, ...]}`, to be handled in order.
 */

/** One client's socket, as the operations see it. */
export interface ClientConnection {
  readonly id: string;
  /** The signed-in account, set by the "auth" operation; null without a valid session. */
  uid: string | null;
  /** The client's address (behind a trusted proxy, the forwarded one), for per-address limits. */
  readonly address?: string;
  /** Pushes `{type, payload}`; dropped silently once the connection is closed. */
  send(type: string, payload: unknown): void;
  /** Pushes ready-made frame text, as `send` does. */
  sendText(text: string): void;
  /** Pushes a frame many connections are sent alike (a live change to its subscribers). */
  sendShared(frame: SharedFrame): void;
  /** Runs when the socket closes (or is cut off); at once if it already has. */
  onClose(fn: () => void): void;
}

/**
 * A whole WebSocket text frame from the server (final, unmasked): the header, then the
 * UTF-8 text, in one Buffer that goes to the socket in one write.
 */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const header = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81;
  if (header === 2) frame[1] = length;
  else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(length, 6);
  }
  frame.write(text, header, "utf8");
  return frame;
}

/**
 * Frame text that many connections are sent alike, such as one change to every subscriber
 * of a live result: its WebSocket frame is made once, and a batch of the same frames in the
 * same order is made once for every connection that gets it.
 */
export class SharedFrame {
  private static made = 0;
  /** Tells the frame apart in the key of a batch. */
  readonly serial = SharedFrame.made++;
  private encoded: Buffer | undefined;

  constructor(readonly text: string) {}

  get frame(): Buffer {
    this.encoded ??= textFrame(this.text);
    return this.encoded;
  }
}

const SLOW_READER = "The client does not keep up with its subscriptions";

/** Connections with frames waiting, flushed together once the current task is done. */
const waiting = new Set<WsConnection>();
/**
 * Batches of shared frames made in the current flush, by the frames' serials: the
 * subscribers of one result are mostly sent the very same frames.
 */
const batches = new Map<string, SharedFrame>();

function flushWaiting(): void {
  const conns = [...waiting];
  waiting.clear();
  for (const conn of conns) conn.flush();
  batches.clear();
}

function batchText(frames: readonly (string | SharedFrame)[]): string {
  const texts = frames.map((f) => (typeof f === "string" ? f : f.text));
  return `{"type":"batch","payload":[${texts.join(",")}]}`;
}

/** A result that is already JSON text (stored documents spliced in as they are). */
export class WireText {
  constructor(readonly text: string) {}
}

export type FrameHandler = (conn: ClientConnection, payload: unknown) => unknown | Promise<unknown>;

/** Where modules add WebSocket operations; each op name is taken once. */
export class FrameRegistry {
  private readonly handlers = new Map<string, FrameHandler>();

  /**
   * Checks the connection's session again; one that ended signs the connection out (uid
   * null) and answers false. Runs before every request; the store operations set it.
   */
  sessionHolds: (conn: Pick<ClientConnection, "id" | "uid">) => boolean = () => true;

  add(op: string, handler: FrameHandler): void {
    if (this.handlers.has(op)) throw new Error(`WebSocket operation "${op}" is already taken`);
    this.handlers.set(op, handler);
  }

  get(op: string): FrameHandler | undefined {
    return this.handlers.get(op);
  }

  get ops(): string[] {
    return [...this.handlers.keys()];
  }
}

export interface ConnectionLimits {
  /** Largest request frame in bytes. */
  maxFrameBytes: number;
  /** Bytes queued for a slow reader before it is cut off. */
  maxBufferedBytes: number;
  /** Sustained requests per second and the burst allowed on top. */
  ratePerSecond: number;
  rateBurst: number;
  /** Refused frames in a row (flooding) before the socket is closed. */
  maxRefusedInRow: number;
  /** A socket without a signed-in session is closed after this long. */
  authTimeoutMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  maxFrameBytes: 1024 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  ratePerSecond: 100,
  rateBurst: 200,
  maxRefusedInRow: 1000,
  authTimeoutMs: 30_000,
};

/** Close codes the client can tell apart. */
export const CLOSE_OVERLOADED = 4008;
export const CLOSE_UNAUTHENTICATED = 4001;

type RequestId = string | number | null;

function errorAnswer(id: RequestId, code: StoreErrorCode, message: string): string {
  return JSON.stringify({ id, ok: false, code, message });
}

/** Token bucket: `take()` is false once the client goes faster than allowed. */
class RateLimit {
  private tokens: number;
  private last = performance.now();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  take(): boolean {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export class WsConnection implements ClientConnection {
  readonly id = randomUUID();
  private uidValue: string | null = null;
  private authTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly closeHandlers: (() => void)[] = [];
  private readonly rate: RateLimit;
  private refusedInRow = 0;
  private outbox: (string | SharedFrame)[] = [];
  private outboxBytes = 0;

  /**
   * `socket` is the connection's own TCP socket (the upgraded request's): ready-made frames
   * are written to it directly, one write each. ws writes its own frames (pongs, close)
   * there too, synchronously, so the order of frames holds.
   */
  constructor(
    private readonly ws: WebSocket,
    private readonly registry: FrameRegistry,
    private readonly limits: ConnectionLimits,
    private readonly log: Logger,
    private readonly socket: Duplex,
    readonly address?: string,
  ) {
    this.rate = new RateLimit(limits.ratePerSecond, limits.rateBurst);
    this.awaitSignIn();
    ws.on("message", (data, isBinary) => this.receive(data, isBinary));
    ws.on("close", () => this.closedNow());
    ws.on("error", (error) => {
      this.log.debug({ err: error, conn: this.id }, "WebSocket error");
      this.closedNow();
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get uid(): string | null {
    return this.uidValue;
  }

  /** Signing out (or a session that ends) starts the clock for signing in again. */
  set uid(uid: string | null) {
    this.uidValue = uid;
    if (uid !== null) {
      clearTimeout(this.authTimer);
      this.authTimer = undefined;
    } else if (this.authTimer === undefined) {
      this.awaitSignIn();
    }
  }

  /** A socket nobody signs in on only holds resources: it is closed after a short while. */
  private awaitSignIn(): void {
    if (this.closed) return;
    this.authTimer = setTimeout(() => {
      this.authTimer = undefined;
      if (this.closed || this.uidValue !== null) return;
      this.closeWith(CLOSE_UNAUTHENTICATED, "unauthenticated", "No sign-in on this connection");
    }, this.limits.authTimeoutMs);
    this.authTimer.unref?.();
  }

  /** Ends the connection on the server's initiative, with an error frame saying why. */
  closeWith(closeCode: number, code: StoreErrorCode, message: string): void {
    if (this.closed) return;
    this.log.info({ conn: this.id, uid: this.uid, code }, message);
    try {
      this.ws.send(JSON.stringify({ type: "error", payload: { code, message } }));
      this.ws.close(closeCode, code);
    } catch {
      // The socket is already gone.
    }
    const ws = this.ws;
    setTimeout(() => ws.terminate(), 1000).unref();
    this.closedNow();
  }

  send(type: string, payload: unknown): void {
    this.sendText(JSON.stringify({ type, payload }));
  }

  /**
   * Sends ready-made frame text. Frames queued by one task (the answers to the requests of
   * one read, the changes of one commit group) leave together as one "batch" frame: one
   * write instead of many when writes come in faster than they can be sent one by one.
   */
  sendText(text: string): void {
    this.enqueue(text, text.length);
  }

  sendShared(frame: SharedFrame): void {
    this.enqueue(frame, frame.text.length);
  }

  private enqueue(frame: string | SharedFrame, length: number): void {
    if (this.closed) return;
    // What the socket still holds is weighed once per flush; here only what waits for it.
    if (this.outboxBytes > this.limits.maxBufferedBytes) {
      this.cutOff(SLOW_READER);
      return;
    }
    this.outbox.push(frame);
    this.outboxBytes += length;
    // Flushed once the task that queued it is done: the changes of one commit group, all
    // delivered in one pass, leave together, before the next timer or read.
    if (waiting.size === 0) queueMicrotask(flushWaiting);
    waiting.add(this);
  }

  /** Sends what is queued; run by the shared flush. */
  flush(): void {
    const frames = this.outbox;
    const bytes = this.outboxBytes;
    this.outbox = [];
    this.outboxBytes = 0;
    if (this.closed || frames.length === 0) return;
    if (this.ws.bufferedAmount + bytes > this.limits.maxBufferedBytes) {
      this.cutOff(SLOW_READER);
      return;
    }
    try {
      this.write(frames);
    } catch (error) {
      // One socket's failure must not hold up the others flushed in the same pass.
      this.log.error({ err: error, conn: this.id }, "WebSocket send failed");
    }
  }

  private write(frames: (string | SharedFrame)[]): void {
    if (frames.length === 1) {
      const only = frames[0];
      this.writeFrame(typeof only === "string" ? textFrame(only) : only.frame);
      return;
    }
    if (!frames.every((f) => typeof f !== "string")) {
      this.writeFrame(textFrame(batchText(frames)));
      return;
    }
    const key = (frames as SharedFrame[]).map((f) => f.serial).join(",");
    let batch = batches.get(key);
    if (!batch) {
      batch = new SharedFrame(batchText(frames));
      batches.set(key, batch);
    }
    this.writeFrame(batch.frame);
  }

  /** A whole frame, the same Buffer for every socket it goes to: no copy per socket. */
  private writeFrame(frame: Buffer): void {
    // Once ws has begun closing, nothing more may follow its close frame.
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.socket.write(frame);
  }

  onClose(fn: () => void): void {
    if (this.closed) {
      fn();
      return;
    }
    this.closeHandlers.push(fn);
  }

  /** Ends a connection that is overloading the server, telling the client why. */
  cutOff(message: string): void {
    if (this.closed) return;
    this.log.warn({ conn: this.id, uid: this.uid }, message);
    this.closeWith(CLOSE_OVERLOADED, "resource-exhausted", message);
  }

  private closedNow(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.authTimer);
    for (const fn of this.closeHandlers.splice(0)) {
      try {
        fn();
      } catch (error) {
        this.log.error({ err: error, conn: this.id }, "Close handler failed");
      }
    }
  }

  private answer(text: string, refused: boolean): void {
    if (refused) {
      this.refusedInRow++;
      if (this.refusedInRow >= this.limits.maxRefusedInRow) {
        this.cutOff("Too many refused requests in a row");
        return;
      }
    } else {
      this.refusedInRow = 0;
    }
    this.sendText(text);
  }

  private receive(data: unknown, isBinary: boolean): void {
    if (this.closed) return;
    if (!this.rate.take()) {
      this.answer(errorAnswer(null, "resource-exhausted", "Too many requests; slow down"), true);
      return;
    }
    const bytes = Array.isArray(data)
      ? data.reduce((n: number, b: Buffer) => n + b.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    if (bytes > this.limits.maxFrameBytes) {
      this.answer(
        errorAnswer(
          null,
          "invalid-argument",
          `Frame is larger than ${this.limits.maxFrameBytes} bytes`,
        ),
        true,
      );
      return;
    }
    if (isBinary) {
      this.answer(errorAnswer(null, "invalid-argument", "Frames must be JSON text"), true);
      return;
    }
    const text = Array.isArray(data)
      ? Buffer.concat(data as Buffer[]).toString("utf8")
      : Buffer.from(data as Buffer).toString("utf8");
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.answer(errorAnswer(null, "invalid-argument", "Frame is not valid JSON"), true);
      return;
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
      this.answer(errorAnswer(null, "invalid-argument", "Frame must be a JSON object"), true);
      return;
    }
    const { id: rawId, op, payload, ...rest } = frame as Record<string, unknown>;
    const idOk =
      rawId === undefined ||
      (typeof rawId === "string" && rawId.length <= 64) ||
      (typeof rawId === "number" && Number.isSafeInteger(rawId));
    const id: RequestId = idOk && rawId !== undefined ? (rawId as string | number) : null;
    if (!idOk) {
      this.answer(
        errorAnswer(null, "invalid-argument", "Frame id must be a short text or an integer"),
        true,
      );
      return;
    }
    if (typeof op !== "string") {
      this.answer(errorAnswer(id, "invalid-argument", 'Frame needs an "op" text'), true);
      return;
    }
    const handler = this.registry.get(op);
    if (!handler) {
      this.answer(
        errorAnswer(id, "invalid-argument", `Unknown operation "${op.slice(0, 64)}"`),
        true,
      );
      return;
    }
    // Every request sees the session as it is now, not as it was when the socket signed in.
    if (this.uid !== null && op !== "auth" && !this.registry.sessionHolds(this)) {
      const message = "The session has expired or was revoked; sign in again";
      this.answer(errorAnswer(id, "unauthenticated", message), true);
      return;
    }
    const input = payload !== undefined ? payload : rest;
    let result: unknown;
    try {
      result = handler(this, input);
    } catch (error) {
      this.fail(id, op, error);
      return;
    }
    if (result instanceof Promise) {
      result.then(
        (value) => this.succeed(id, value),
        (error) => this.fail(id, op, error),
      );
    } else {
      this.succeed(id, result);
    }
  }

  private succeed(id: RequestId, result: unknown): void {
    if (result instanceof WireText) {
      this.answer(`{"id":${JSON.stringify(id)},"ok":true,"result":${result.text}}`, false);
      return;
    }
    let text: string;
    try {
      text = JSON.stringify({ id, ok: true, result: result ?? null });
    } catch (error) {
      this.fail(id, "?", error);
      return;
    }
    this.answer(text, false);
  }

  private fail(id: RequestId, op: string, error: unknown): void {
    if (error instanceof StoreError && isStoreErrorCode(error.code)) {
      this.log.debug({ op, code: error.code, reason: error.message, conn: this.id }, "Refused");
      this.answer(errorAnswer(id, error.code, error.message), true);
      return;
    }
    if (error instanceof ZodError) {
      this.answer(errorAnswer(id, "invalid-argument", describeSchemaFailure(error)), true);
      return;
    }
    const storage = storageRefusal(error);
    if (storage) {
      this.log.error(
        { err: error, op, conn: this.id },
        "Write refused: the storage cannot be written",
      );
      this.answer(errorAnswer(id, storage.code, storage.message), true);
      return;
    }
    this.log.error({ err: error, op, conn: this.id }, "WebSocket operation failed");
    this.answer(errorAnswer(id, "internal", "The server could not complete the operation"), true);
  }
}
