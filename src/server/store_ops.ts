import { z } from "zod";
import { decode, decodeWriteData, encode, type Json } from "../store/codec";
import { valuesEqual } from "../store/compare";
import { type QuerySpec, StoreError } from "../store/contract";
import { parseCollectionPath, parseDocumentPath } from "../store/paths";
import { validateQuery } from "../store/query";
import { TransactionConflict } from "../store/transaction";
import {
  ArrayUnion,
  type DocumentData,
  GeoPoint,
  Increment,
  type StoreValue,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "../store/values";
import { WindowCounter } from "./limits";
import type { DocChange, QueryEvent } from "./live_queries";
import { LiveResume, type ResumePoint, resumeChanges } from "./live_resume";
import { ReportReceipts } from "./report_receipts";
import type { ReadTarget, RuleContext } from "./rules/access_rules";
import {
  type CheckedWrite,
  queryKey,
  type ReadCheck,
  type SqliteStore,
  type StoreWrite,
} from "./sqlite_store";
import { type ClientConnection, type FrameRegistry, SharedFrame, WireText } from "./ws_handlers";

/** The access rules every client read and write passes (src/server/rules). */
export interface AccessRules {
  checkRead(target: ReadTarget, ctx: RuleContext): void;
  checkWrite(write: CheckedWrite, ctx: RuleContext): void;
}

export interface StoreOpsOptions {
  store: SqliteStore;
  rules: AccessRules;
  verifyToken: (token: string) => string | null;
  /**
   * Minutes between two reports of one user, read when a report is inserted, at most once
   * per THROTTLE_READ_MS (it comes from the operator's file).
   */
  throttleMinutes?: () => number | undefined;
  now?: () => Date;
  /** Live subscriptions one connection may hold at once. */
  maxSubscriptions?: number;
  /** Bytes of stored JSON the live query results of one connection may hold together. */
  maxLiveBytes?: number;
  /** How often the sessions of connections holding live subscriptions are checked again. */
  sessionRecheckMs?: number;
  /** How far a report's time may lie from the server's clock. */
  reportClockSkewMs?: number;
  /** Reports accepted per client address within a window: accounts are free, addresses less so. */
  reportsPerAddress?: { max: number; windowMs: number };
}

const MAX_SUBSCRIPTIONS = 100;
/**
 * How long a throttle read from the remote values holds: reading and parsing the file for
 * every report cost more than the rest of the report's checks together. An operator's
 * change applies within this time.
 */
export const THROTTLE_READ_MS = 1000;
const SESSION_RECHECK_MS = 10_000;

const authSchema = z.object({ token: z.string().max(4096).nullable() }).strict();
const pathSchema = z.object({ path: z.string().max(3000) }).strict();
const jsonSchema = z.custom<Json>(() => true);
const querySchema = z
  .object({
    collection: z.string().max(1500),
    where: z
      .array(
        z
          .object({
            field: z.string().max(1500),
            op: z.enum(["==", "<", "<=", ">", ">="]),
            value: jsonSchema,
          })
          .strict(),
      )
      .max(20)
      .default([]),
    orderBy: z
      .array(z.object({ field: z.string().max(1500), direction: z.enum(["asc", "desc"]) }).strict())
      .max(10)
      .default([]),
    limit: z.number().int().positive().max(10_000).optional(),
  })
  .strict();
const subIdSchema = z.string().min(1).max(64);
const listenSchema = z
  .object({
    sub: subIdSchema,
    target: z.discriminatedUnion("kind", [
      z.object({ kind: z.literal("doc"), path: z.string().max(3000) }).strict(),
      z.object({ kind: z.literal("query"), query: querySchema }).strict(),
    ]),
    // Where the client's copy of a query's result stands (see live_resume.ts).
    resume: z
      .object({ epoch: z.string().max(64), pos: z.number().int().nonnegative() })
      .strict()
      .optional(),
  })
  .strict();
const unlistenSchema = z.object({ sub: subIdSchema }).strict();
const addSchema = z
  .object({
    collection: z.string().max(1500),
    data: jsonSchema,
    // A client-chosen document id: the write's idempotency key (see the "add" frame).
    id: z
      .string()
      .regex(/^[A-Za-z0-9]{20}$/, "A chosen id is 20 letters and digits")
      .optional(),
  })
  .strict();

/** Thrown inside a commit to leave it when a resent write finds its document. */
const ALREADY_STORED = Symbol("already stored");
const setSchema = z
  .object({ path: z.string().max(3000), data: jsonSchema, merge: z.boolean().default(false) })
  .strict();
/** The hosted database's ceiling on the writes of one transaction. */
export const MAX_TRANSACTION_WRITES = 500;
const transactionSchema = z
  .object({
    reads: z
      .array(
        z.object({ path: z.string().max(3000), exists: z.boolean(), data: jsonSchema }).strict(),
      )
      .max(MAX_TRANSACTION_WRITES),
    writes: z
      .array(
        z.discriminatedUnion("kind", [
          z
            .object({
              kind: z.literal("set"),
              path: z.string().max(3000),
              data: jsonSchema,
              merge: z.boolean().default(false),
            })
            .strict(),
          z
            .object({ kind: z.literal("update"), path: z.string().max(3000), data: jsonSchema })
            .strict(),
          z.object({ kind: z.literal("delete"), path: z.string().max(3000) }).strict(),
        ]),
      )
      .min(1)
      .max(MAX_TRANSACTION_WRITES),
  })
  .strict();

/** Decodes a query from its wire form (values tagged as the codec writes them). */
export function decodeQuery(raw: unknown): QuerySpec {
  const q = querySchema.parse(raw);
  const spec: QuerySpec = {
    collection: q.collection,
    where: q.where.map((c) => ({ field: c.field, op: c.op, value: decode(c.value) })),
    orderBy: q.orderBy,
  };
  if (q.limit !== undefined) spec.limit = q.limit;
  return validateQuery(spec);
}

function decodeData(raw: unknown): WriteData {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new StoreError("invalid-argument", "Document data must be an object");
  }
  return toMicroseconds(decodeWriteData(raw)) as WriteData;
}

/**
 * A client's timestamps keep microseconds, as the hosted database keeps them: two times
 * that differ below a microsecond are one time.
 */
function toMicroseconds(value: WriteValue): WriteValue {
  if (value instanceof Timestamp) {
    const n = value.nanoseconds - (value.nanoseconds % 1000);
    return n === value.nanoseconds ? value : new Timestamp(value.seconds, n);
  }
  if (value instanceof ArrayUnion) {
    return new ArrayUnion(value.elements.map((e) => toMicroseconds(e) as StoreValue));
  }
  if (Array.isArray(value)) return value.map((e) => toMicroseconds(e) as StoreValue);
  if (
    value === null ||
    typeof value !== "object" ||
    value instanceof GeoPoint ||
    value instanceof Increment
  ) {
    return value;
  }
  const out: { [field: string]: WriteValue } = {};
  for (const [k, v] of Object.entries(value)) out[k] = toMicroseconds(v);
  return out;
}

/**
 * A connection's live query subscriptions, weighed against the ceiling on what their
 * results may hold together. They are weighed again only once the additions since the
 * last weighing could have taken them past it: a change to a thousand subscribers is not
 * a thousand sums.
 */
class LiveHoldings {
  readonly specs = new Map<string, QuerySpec>();
  /** The ceiling less what they held when last weighed, less what was added since. */
  private slack = -1;

  constructor(
    private readonly store: SqliteStore,
    private readonly ceiling: number,
  ) {}

  /** Weighs the results now; true while they are within the ceiling. */
  weigh(): boolean {
    let held = 0;
    for (const spec of this.specs.values()) held += this.store.liveBytes(spec);
    this.slack = this.ceiling - held;
    return held <= this.ceiling;
  }

  /** Whether the results may still hold what a change just added (`grown` bytes). */
  holdAlso(grown: number): boolean {
    this.slack -= grown;
    return this.slack >= 0 || this.weigh();
  }
}

/** What a change adds to a result, as stored JSON: removals are not counted off. */
function grownBy(event: QueryEvent & { initial: false }): number {
  let bytes = 0;
  for (const c of event.changes) if (c.type !== "removed") bytes += c.doc.json.length;
  return bytes;
}

/** The changes of an event as JSON text, built once and shared by all its subscribers. */
const encodedEvents = new WeakMap<QueryEvent, string>();

/** A written document's `"id":…,"data":…}`, shared by every live result it enters. */
const encodedDocs = new WeakMap<object, string>();

function encodeChange(c: DocChange): string {
  if (c.type === "removed") return `{"type":"removed","id":${JSON.stringify(c.id)}}`;
  // The entry's stored JSON is already the wire form of its data: spliced in as it is,
  // and once per write, since the results with their own bounds each get their own event.
  let doc = encodedDocs.get(c.doc);
  if (doc === undefined) {
    doc = `"id":${JSON.stringify(c.doc.id)},"data":${c.doc.json}}`;
    encodedDocs.set(c.doc, doc);
  }
  return `{"type":"${c.type}","index":${c.index},${doc}`;
}

/** Change frames by event, by the head naming the subscription and by the position shown. */
const changeFrames = new WeakMap<QueryEvent, Map<string, SharedFrame>[]>();

/**
 * The frame of a live change, made once for every connection that gets it under the same
 * head: the subscribers of one result mostly name it alike. `head` is the subscription's
 * own text, made once, so looking it up costs no new string.
 */
function changeFrame(
  event: QueryEvent & { initial: false },
  head: string,
  withPos: boolean,
): SharedFrame {
  let byHead = changeFrames.get(event);
  if (!byHead) {
    byHead = [new Map(), new Map()];
    changeFrames.set(event, byHead);
  }
  const frames = byHead[withPos ? 1 : 0];
  let frame = frames.get(head);
  if (!frame) {
    const pos = withPos && event.seq !== undefined ? `"pos":${event.seq},` : "";
    frame = new SharedFrame(`${head}${pos}${eventBody(event)}}}`);
    frames.set(head, frame);
  }
  return frame;
}

function eventBody(event: QueryEvent): string {
  let body = encodedEvents.get(event);
  if (body === undefined) {
    body = event.initial
      ? `"docs":[${event.docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(",")}]`
      : `"changes":[${event.changes.map(encodeChange).join(",")}]`;
    encodedEvents.set(event, body);
  }
  return body;
}

/**
 * The body of a query subscription's first frame: where the result stands (when the store
 * can resume) and the whole list, or only what changed since the point the client named.
 */
function snapshotBody(
  resumer: LiveResume,
  spec: QuerySpec,
  event: QueryEvent & { initial: true },
  at: ResumePoint | undefined,
  from: ResumePoint | undefined,
): string {
  if (!at) return eventBody(event);
  // The same result at the same point, asked from the same point, is the same text: the
  // clients that come back together after a restart share one.
  if (firstBodies.pos !== at.pos) {
    firstBodies.pos = at.pos;
    firstBodies.texts.clear();
    firstBodies.bytes = 0;
  }
  const key = `${at.epoch}\n${from ? `${from.epoch}:${from.pos}` : ""}\n${queryKey(spec)}`;
  let body = firstBodies.texts.get(key);
  if (body === undefined) {
    body = firstBody(resumer, spec, event, at, from);
    if (firstBodies.bytes + body.length <= FIRST_BODIES_MAX_BYTES) {
      firstBodies.texts.set(key, body);
      firstBodies.bytes += body.length;
    }
  }
  return body;
}

/** First-frame bodies made at one point of the change log (only the latest point's kept). */
const firstBodies = { pos: -1, texts: new Map<string, string>(), bytes: 0 };
/** Many clients from many points at one quiet moment must not pile up whole lists. */
const FIRST_BODIES_MAX_BYTES = 64 * 1024 * 1024;

function firstBody(
  resumer: LiveResume,
  spec: QuerySpec,
  event: QueryEvent & { initial: true },
  at: ResumePoint,
  from: ResumePoint | undefined,
): string {
  const point = `"epoch":${JSON.stringify(at.epoch)},"pos":${at.pos},`;
  if (from) {
    const ids = resumer.changedSince(spec.collection, from, at);
    const changes = ids && resumeChanges(spec, event.docs, ids);
    if (changes) return `${point}"resumed":true,"changes":[${changes.map(encodeChange).join(",")}]`;
  }
  return `${point}${eventBody(event)}`;
}

/**
 * The document-store operations of the WebSocket protocol: auth, get, query, listen,
 * unlisten, add, set, delete, transaction. Every read and write goes through the access rules; a write and its
 * check run in one SQLite transaction. A session that expires or is revoked while its
 * connection is open ends there too: at the connection's next request, and for live
 * subscriptions at the next periodic check. Returns a function that stops those checks.
 */
export function registerStoreOps(frames: FrameRegistry, options: StoreOpsOptions): () => void {
  const { store, rules } = options;
  const now = options.now ?? (() => new Date());
  const maxSubs = options.maxSubscriptions ?? MAX_SUBSCRIPTIONS;
  const maxLiveBytes = options.maxLiveBytes ?? Number.POSITIVE_INFINITY;
  /** The live query subscriptions of each connection, to weigh what they hold. */
  const liveHoldings = new Map<string, LiveHoldings>();
  const subsByConn = new Map<string, Map<string, () => void>>();
  const resumer = new LiveResume(store.db);
  const receipts = new ReportReceipts(store.db);
  let throttleRead: { at: number; minutes: number | undefined } | undefined;
  const currentThrottle = (): number | undefined => {
    const at = performance.now();
    if (!throttleRead || at - throttleRead.at >= THROTTLE_READ_MS) {
      throttleRead = { at, minutes: options.throttleMinutes?.() };
    }
    return throttleRead.minutes;
  };
  const reportsByAddress = options.reportsPerAddress
    ? new WindowCounter(options.reportsPerAddress.max, options.reportsPerAddress.windowMs)
    : undefined;
  /** The session token each signed-in connection gave, to check it again later. */
  const sessions = new Map<string, { conn: ClientConnection; token: string }>();
  const watched = new Set<string>();

  /** Ends the connection's live subscriptions, each with an error frame. */
  const endSubscriptions = (conn: ClientConnection, message: string) => {
    const subs = subsByConn.get(conn.id);
    if (!subs) return;
    for (const [sub, stop] of subs) {
      stop();
      conn.send("error", { sub, code: "unauthenticated", message });
    }
    subs.clear();
    liveHoldings.get(conn.id)?.specs.clear();
  };

  /**
   * Sessions found holding in the current stretch of synchronous work, forgotten when it
   * ends. A frame's check on arrival and its operation's own check then cost one lookup
   * (a hash and two SQLite reads): a sign-out or revocation runs in a turn of its own, so
   * it can come only between two stretches, and the next request looks again.
   */
  const heldNow = new Set<{ conn: ClientConnection; token: string }>();

  /** Whether the connection's session still holds; if not, the connection is signed out. */
  const sessionHolds = (conn: ClientConnection): boolean => {
    const session = sessions.get(conn.id);
    if (!session) return true;
    if (heldNow.has(session)) return true;
    if (options.verifyToken(session.token) === conn.uid) {
      if (heldNow.size === 0) queueMicrotask(() => heldNow.clear());
      heldNow.add(session);
      return true;
    }
    sessions.delete(conn.id);
    endSubscriptions(conn, "The session has expired or was revoked");
    conn.uid = null;
    return false;
  };

  const signedIn = (conn: ClientConnection): string => {
    if (conn.uid && !sessionHolds(conn)) {
      throw new StoreError(
        "unauthenticated",
        "The session has expired or was revoked; sign in again",
      );
    }
    if (!conn.uid) throw new StoreError("unauthenticated", "Sign in first");
    return conn.uid;
  };

  frames.sessionHolds = (conn) => {
    const session = sessions.get(conn.id);
    return session ? sessionHolds(session.conn) : conn.uid === null;
  };

  // Every signed-in socket, with or without live queries: one that only receives push
  // messages must stop receiving them too.
  const recheck = setInterval(() => {
    try {
      for (const { conn } of [...sessions.values()]) sessionHolds(conn);
    } catch {
      // The session store cannot be read right now; the next round checks again.
    }
  }, options.sessionRecheckMs ?? SESSION_RECHECK_MS);
  recheck.unref();

  const ruleContext = (conn: ClientConnection, extra: Partial<RuleContext> = {}): RuleContext => ({
    uid: conn.uid,
    now: now(),
    read: (path) => store.readDoc(path),
    query: (spec) => store.querySync(spec),
    // Accepted only when one index serves every condition and order: such a query reads
    // no more than it answers, and the answer has a ceiling.
    indexed: (spec) => store.serves(spec),
    reportClockSkewMs: options.reportClockSkewMs,
    ...extra,
  });

  const subsOf = (conn: ClientConnection): Map<string, () => void> => {
    let subs = subsByConn.get(conn.id);
    if (!subs) {
      subs = new Map();
      subsByConn.set(conn.id, subs);
      const own = subs;
      conn.onClose(() => {
        for (const stop of own.values()) stop();
        own.clear();
        subsByConn.delete(conn.id);
      });
    }
    return subs;
  };

  frames.add("auth", (conn, payload) => {
    const { token } = authSchema.parse(payload);
    const uid = token === null ? null : options.verifyToken(token);
    if (uid !== conn.uid) {
      // Subscriptions were allowed for the previous account; they end with it.
      endSubscriptions(conn, "The account changed");
      conn.uid = uid;
    }
    if (uid !== null && token !== null) {
      if (!watched.has(conn.id)) {
        watched.add(conn.id);
        conn.onClose(() => {
          sessions.delete(conn.id);
          watched.delete(conn.id);
        });
      }
      sessions.set(conn.id, { conn, token });
    } else {
      sessions.delete(conn.id);
    }
    if (token !== null && uid === null) {
      throw new StoreError("unauthenticated", "The session is unknown or has expired");
    }
    return { uid };
  });

  frames.add("get", (conn, payload) => {
    signedIn(conn);
    const { path } = pathSchema.parse(payload);
    parseDocumentPath(path);
    rules.checkRead({ kind: "doc", path }, ruleContext(conn));
    const data = store.readDoc(path);
    return { exists: data !== undefined, data: data === undefined ? null : encode(data) };
  });

  frames.add("query", (conn, payload) => {
    signedIn(conn);
    const spec = decodeQuery((payload as { query?: unknown } | null)?.query);
    rules.checkRead({ kind: "query", query: spec }, ruleContext(conn));
    // The stored JSON is the wire form: the answer is spliced, not decoded and encoded.
    return new WireText(`{"docs":${store.queryWire(spec)}}`);
  });

  frames.add("listen", (conn, payload) => {
    signedIn(conn);
    const { sub, target, resume } = listenSchema.parse(payload);
    const subs = subsOf(conn);
    if (subs.has(sub)) throw new StoreError("invalid-argument", `Subscription "${sub}" exists`);
    if (subs.size >= maxSubs) {
      throw new StoreError("resource-exhausted", `At most ${maxSubs} live subscriptions`);
    }
    const head = `{"type":"snapshot","payload":{"sub":${JSON.stringify(sub)},`;
    const changeHead = `{"type":"change","payload":{"sub":${JSON.stringify(sub)},`;
    if (target.kind === "doc") {
      parseDocumentPath(target.path);
      rules.checkRead({ kind: "doc", path: target.path }, ruleContext(conn));
      const stop = store.watchDoc(target.path, (e) => {
        conn.sendText(`${head}"exists":${e.json !== null},"data":${e.json ?? "null"}}}`);
      });
      subs.set(sub, stop);
    } else {
      const spec = decodeQuery(target.query);
      rules.checkRead({ kind: "query", query: spec }, ruleContext(conn));
      let holdings = liveHoldings.get(conn.id);
      if (!holdings) {
        holdings = new LiveHoldings(store, maxLiveBytes);
        liveHoldings.set(conn.id, holdings);
        conn.onClose(() => liveHoldings.delete(conn.id));
      }
      const own = holdings;
      const end = (code: "resource-exhausted", message: string) => {
        subs.get(sub)?.();
        subs.delete(sub);
        own.specs.delete(sub);
        conn.send("error", { sub, code, message });
      };
      const overLimit = `The live queries of this connection hold more than ${maxLiveBytes} bytes`;
      let at: ResumePoint | undefined;
      const stop = store.watchQuery(
        spec,
        (event) => {
          if (event.initial)
            conn.sendText(`${head}${snapshotBody(resumer, spec, event, at, resume)}}}`);
          else conn.sendShared(changeFrame(event, changeHead, at !== undefined));
          // A result that grows may take the connection past what it may hold.
          if (!event.initial && !own.holdAlso(grownBy(event))) end("resource-exhausted", overLimit);
        },
        (error) => {
          subs.delete(sub);
          own.specs.delete(sub);
          conn.send("error", { sub, code: error.code, message: error.message });
        },
      );
      // Read in the same turn as the result the first frame carries.
      at = resumer.position();
      subs.set(sub, stop);
      own.specs.set(sub, spec);
      if (!own.weigh()) {
        stop();
        subs.delete(sub);
        own.specs.delete(sub);
        throw new StoreError("resource-exhausted", overLimit);
      }
    }
    return { sub };
  });

  frames.add("unlisten", (conn, payload) => {
    const { sub } = unlistenSchema.parse(payload);
    const subs = subsByConn.get(conn.id);
    const stop = subs?.get(sub);
    if (!stop) throw new StoreError("not-found", `No live subscription "${sub}"`);
    stop();
    subs!.delete(sub);
    liveHoldings.get(conn.id)?.specs.delete(sub);
    return { sub };
  });

  frames.add("add", async (conn, payload) => {
    const uid = signedIn(conn);
    const { collection, data, id: chosen } = addSchema.parse(payload);
    parseCollectionPath(collection);
    const write = decodeData(data);
    // A report is measured against the throttle and the user's last receipt, and leaves one.
    const report = collection === "weather_reports";
    const throttleMinutes = report ? currentThrottle() : undefined;
    const check = (checked: CheckedWrite, existing: DocumentData | undefined) => {
      const ctx = ruleContext(
        conn,
        report
          ? { existing, throttleMinutes, lastReportReceivedAt: receipts.last(uid) }
          : { existing },
      );
      rules.checkWrite(checked, ctx);
      if (report) {
        const address = conn.address ?? "";
        if (reportsByAddress && !reportsByAddress.take(address)) {
          const minutes = Math.ceil(reportsByAddress.waitMs(address) / 60_000);
          throw new StoreError(
            "resource-exhausted",
            `Too many reports from your network; try again in ${minutes} minutes`,
          );
        }
        receipts.record(uid, ctx.now.getTime());
      }
    };
    if (chosen === undefined)
      return { id: await store.commitInGroup({ kind: "add", collection, data: write }, check) };
    // A write queued on a phone is resent until it is acknowledged; the resend after a lost
    // answer finds the document it made and gets the same answer, with nothing written twice.
    const path = `${collection}/${chosen}`;
    try {
      await store.commitInGroup(
        { kind: "set", path, data: write, merge: false },
        (_checked, existing) => {
          if (existing !== undefined) {
            if (existing.user_id === uid) throw ALREADY_STORED;
            throw new StoreError("permission-denied", `Document "${path}" exists already`);
          }
          check({ kind: "add", collection, id: chosen, data: write }, existing);
        },
      );
    } catch (error) {
      if (error !== ALREADY_STORED) throw error;
      return { id: chosen, duplicate: true };
    }
    return { id: chosen };
  });

  frames.add("set", async (conn, payload) => {
    signedIn(conn);
    const { path, data, merge } = setSchema.parse(payload);
    parseDocumentPath(path);
    const write = decodeData(data);
    await store.commitInGroup({ kind: "set", path, data: write, merge }, (checked, existing) =>
      rules.checkWrite(checked, ruleContext(conn, { existing })),
    );
    return {};
  });

  frames.add("delete", async (conn, payload) => {
    signedIn(conn);
    const { path } = pathSchema.parse(payload);
    parseDocumentPath(path);
    await store.commitInGroup({ kind: "delete", path }, (checked, existing) =>
      rules.checkWrite(checked, ruleContext(conn, { existing })),
    );
    return {};
  });

  // The writes of a client's transaction, with the documents it read as it saw them: all
  // are applied in one SQLite transaction if none of those documents changed since.
  frames.add("transaction", async (conn, payload) => {
    signedIn(conn);
    const { reads, writes } = transactionSchema.parse(payload);
    const checks: ReadCheck[] = reads.map((r) => {
      parseDocumentPath(r.path);
      rules.checkRead({ kind: "doc", path: r.path }, ruleContext(conn));
      const seen = r.exists ? (decode(r.data) as DocumentData) : undefined;
      return {
        path: r.path,
        unchanged: (json) =>
          json === null
            ? seen === undefined
            : seen !== undefined && valuesEqual(decode(JSON.parse(json)), seen),
      };
    });
    const storeWrites: StoreWrite[] = writes.map((w) => {
      parseDocumentPath(w.path);
      if (w.kind === "delete") return { kind: "delete", path: w.path };
      const data = decodeData(w.data);
      return w.kind === "set"
        ? { kind: "set", path: w.path, data, merge: w.merge }
        : { kind: "update", path: w.path, data };
    });
    try {
      await store.commitQueued(storeWrites, {
        reads: checks,
        check: (checked, existing) => rules.checkWrite(checked, ruleContext(conn, { existing })),
      });
    } catch (e) {
      if (e instanceof TransactionConflict) throw new StoreError("aborted", e.message);
      throw e;
    }
    return {};
  });

  return () => clearInterval(recheck);
}

/** Rules for tests and tools that let every signed-in caller read and write anything. */
export const SIGNED_IN_ONLY: AccessRules = {
  checkRead: (_target, ctx) => {
    if (!ctx.uid) throw new StoreError("unauthenticated", "Sign in first");
  },
  checkWrite: (_write, ctx) => {
    if (!ctx.uid) throw new StoreError("unauthenticated", "Sign in first");
  },
};
