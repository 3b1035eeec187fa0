import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import * as webpush from "web-push";
import { z } from "zod";
import { StoreError } from "../store/contract";
import type { ServerContext } from "./context";
import { sendError } from "./errors";
import { runMigrations } from "./migrations";
import type { PushConnection, PushData } from "./push";

/**
 * Web Push (RFC 8030/8291/8292) for a closed app. The service worker subscribes through
 * the browser's push manager with the server's VAPID public key and the page stores the
 * subscription over its WebSocket; the jobs' messages are then also encrypted and posted
 * to the browser's push service, which wakes the service worker even with no page open.
 */

export const VAPID_FILE = "vapid.json";
export const VAPID_ROUTE = "/api/push/vapid-public-key";

/**
 * Push services of the major browsers. The server posts to the address a client hands it,
 * so only these hosts (and their subdomains) are reached: no client can steer the server
 * at an address of its own network.
 */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "push.services.mozilla.com",
  "notify.windows.com",
  "push.apple.com",
];

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The server's VAPID key pair, made on first start and kept in the data folder (0600, like
 * the database): a new pair would orphan every subscription made with the old one.
 */
export function loadVapidKeys(dataDir: string): VapidKeys;
/** On a read-only data folder the stored pair as it is, or undefined without one. */
export function loadVapidKeys(dataDir: string, readOnly: boolean): VapidKeys | undefined;
export function loadVapidKeys(dataDir: string, readOnly = false): VapidKeys | undefined {
  const file = path.join(dataDir, VAPID_FILE);
  const read = (): VapidKeys | undefined => {
    if (!fs.existsSync(file)) return undefined;
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<VapidKeys>;
    if (typeof parsed.publicKey !== "string" || typeof parsed.privateKey !== "string") {
      throw new Error(`${file} holds no VAPID key pair; remove it to make a new one`);
    }
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  };
  const found = read();
  if (readOnly) return found;
  if (found) {
    fs.chmodSync(file, 0o600);
    return found;
  }
  const keys = webpush.generateVAPIDKeys();
  try {
    // "wx": two processes starting at once keep the first pair written.
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return read() as VapidKeys;
}

/** Whether the server may post to `endpoint`: https on an allowed host, or an allowed origin. */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  for (const entry of hosts) {
    if (entry.includes("://")) {
      // An exact origin (a stand-in push service for tests or a private deployment).
      if (url.origin === entry.replace(/\/+$/, "")) return true;
      continue;
    }
    const host = entry.toLowerCase();
    if (url.protocol === "https:" && (url.hostname === host || url.hostname.endsWith(`.${host}`)))
      return true;
  }
  return false;
}

const base64url = (min: number, max: number) =>
  z
    .string()
    .min(min)
    .max(max)
    .regex(/^[A-Za-z0-9_-]+=*$/);
const subscriptionSchema = z
  .object({
    endpoint: z.string().min(1).max(2048),
    // 65-byte P-256 point and 16-byte secret, base64url.
    keys: z.object({ p256dh: base64url(86, 90), auth: base64url(22, 24) }).passthrough(),
    expirationTime: z.number().nullable().optional(),
  })
  .passthrough();
const subscribeSchema = z
  .object({ subscription: subscriptionSchema, replaces: z.string().max(2048).optional() })
  .strict();
const unsubscribeSchema = z.object({ endpoint: z.string().min(1).max(2048) }).strict();

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** Why nothing is sent (a read-only data folder); messages are then dropped. */
  off?: string;
  /** "mailto:" or https address the push services may contact (VAPID "sub"). */
  subject: string;
  hosts: readonly string[];
  /** Subscriptions kept per user; one more drops the oldest (default 5). */
  maxPerUser?: number;
  /** Seconds a push service keeps a message for an offline device (default one day). */
  ttlSeconds?: number;
  log?: Pick<ServerContext["log"], "warn">;
  /** Posts a prepared request (fetch by default; tests may point it anywhere allowed). */
  post?: (
    url: string,
    init: { method: string; headers: Record<string, string>; body: Buffer },
  ) => Promise<{ status: number }>;
}

async function fetchPost(
  url: string,
  init: { method: string; headers: Record<string, string>; body: Buffer },
): Promise<{ status: number }> {
  const response = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: new Uint8Array(init.body),
    redirect: "error",
    signal: AbortSignal.timeout(10_000),
  });
  await response.arrayBuffer().catch(() => undefined);
  return { status: response.status };
}

/** The Web Push subscriptions of the users and the sending of messages to them. */
export class WebPushSender {
  private readonly stmt: {
    upsert: Database.Statement<[string, string, string, string, number]>;
    drop: Database.Statement<[string]>;
    dropOwned: Database.Statement<[string, string]>;
    ofUser: Database.Statement<[string], Row>;
    overflow: Database.Statement<[string, number], { endpoint: string }>;
    owner: Database.Statement<[string], { uid: string }>;
  };

  constructor(
    db: Database.Database,
    private readonly options: WebPushOptions,
  ) {
    runMigrations(db, "web_push", [
      `CREATE TABLE web_push_subscriptions (
         endpoint TEXT PRIMARY KEY,
         uid TEXT NOT NULL,
         p256dh TEXT NOT NULL,
         auth TEXT NOT NULL,
         updated_at INTEGER NOT NULL
       )`,
      "CREATE INDEX web_push_subscriptions_uid ON web_push_subscriptions (uid)",
    ]);
    this.stmt = {
      upsert: db.prepare(
        `INSERT INTO web_push_subscriptions (endpoint, uid, p256dh, auth, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh,
           auth = excluded.auth, updated_at = excluded.updated_at`,
      ),
      drop: db.prepare("DELETE FROM web_push_subscriptions WHERE endpoint = ?"),
      dropOwned: db.prepare("DELETE FROM web_push_subscriptions WHERE endpoint = ? AND uid = ?"),
      ofUser: db.prepare("SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE uid = ?"),
      overflow: db.prepare(
        `SELECT endpoint FROM web_push_subscriptions WHERE uid = ?
         ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
      ),
      owner: db.prepare("SELECT uid FROM web_push_subscriptions WHERE endpoint = ?"),
    };
  }

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /**
   * Stores the browser's subscription for the signed-in user; `replaces` names the
   * endpoint it takes over from (the browser renewed it), dropped when it was this user's.
   */
  subscribe(uid: string, payload: unknown): void {
    const parsed = subscribeSchema.safeParse(payload);
    if (!parsed.success) {
      throw new StoreError(
        "invalid-argument",
        'Expected { "subscription": { "endpoint", "keys": { "p256dh", "auth" } } }',
      );
    }
    const { subscription, replaces } = parsed.data;
    if (!endpointAllowed(subscription.endpoint, this.options.hosts)) {
      throw new StoreError("invalid-argument", "This push service is not accepted");
    }
    if (replaces !== undefined && replaces !== subscription.endpoint) {
      this.stmt.dropOwned.run(replaces, uid);
    }
    const { p256dh, auth } = subscription.keys;
    this.stmt.upsert.run(subscription.endpoint, uid, p256dh, auth, Date.now());
    for (const { endpoint } of this.stmt.overflow.all(uid, this.options.maxPerUser ?? 5)) {
      this.stmt.drop.run(endpoint);
    }
  }

  /** Drops the user's subscription (sign-out); another user's is left alone. */
  unsubscribe(uid: string, payload: unknown): void {
    const parsed = unsubscribeSchema.safeParse(payload);
    if (!parsed.success) throw new StoreError("invalid-argument", 'Expected { "endpoint" }');
    this.stmt.dropOwned.run(parsed.data.endpoint, uid);
  }

  subscriptionCount(uid: string): number {
    return this.stmt.ofUser.all(uid).length;
  }

  ownerOf(endpoint: string): string | undefined {
    return this.stmt.owner.get(endpoint)?.uid;
  }

  /**
   * Sends `{ "data": data }` to each of the user's subscriptions; a subscription its push
   * service reports gone (404, 410) is dropped. Gives the number accepted.
   */
  async sendToUser(uid: string, data: PushData): Promise<number> {
    if (this.options.off) return 0;
    const rows = this.stmt.ofUser.all(uid);
    const payload = JSON.stringify({ data });
    const post = this.options.post ?? fetchPost;
    let accepted = 0;
    await Promise.all(
      rows.map(async (row) => {
        // Checked again at sending: the allowed hosts may have changed since it was stored.
        if (!endpointAllowed(row.endpoint, this.options.hosts)) {
          this.stmt.drop.run(row.endpoint);
          return;
        }
        try {
          const request = webpush.generateRequestDetails(
            { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
            payload,
            {
              vapidDetails: {
                subject: this.options.subject,
                publicKey: this.options.keys.publicKey,
                privateKey: this.options.keys.privateKey,
              },
              TTL: this.options.ttlSeconds ?? 86_400,
              contentEncoding: "aes128gcm",
            },
          );
          const { status } = await post(request.endpoint, {
            method: request.method,
            headers: request.headers as Record<string, string>,
            body: request.body as Buffer,
          });
          if (status === 404 || status === 410) {
            this.stmt.drop.run(row.endpoint);
          } else if (status >= 200 && status < 300) {
            accepted++;
          } else {
            this.options.log?.warn({ status, uid }, "Push service refused a Web Push message");
          }
        } catch (err) {
          this.options.log?.warn({ err, uid }, "Web Push message not delivered");
        }
      }),
    );
    return accepted;
  }
}

/** The VAPID subject: the operator's address for the push services. */
export function vapidSubject(ctx: ServerContext): string {
  const configured = ctx.config.webPushSubject;
  if (configured) return configured;
  const mail = /<([^<>@\s]+@[^<>\s]+)>/.exec(ctx.config.mailFrom ?? "")?.[1];
  return `mailto:${mail ?? "no-reply@localhost"}`;
}

const senders = new WeakMap<ServerContext, WebPushSender>();

/** The Web Push sender registered for this server. */
export function webPushOf(ctx: ServerContext): WebPushSender {
  const sender = senders.get(ctx);
  if (!sender) throw new Error("Web Push is not registered on this server");
  return sender;
}

/**
 * Registers the VAPID key route and the subscription operations ("push.subscribe",
 * "push.unsubscribe", signed-in only).
 */
export async function registerWebPush(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<WebPushSender> {
  const readOnly = ctx.db.readonly;
  const stored = readOnly ? loadVapidKeys(ctx.config.dataDir, true) : undefined;
  if (readOnly) {
    ctx.log.warn(
      { hasKeys: stored !== undefined },
      "Web Push sending is off: the data folder is read-only (a gone subscription could not be " +
        "dropped, nor a new key pair kept)",
    );
  }
  const sender = new WebPushSender(ctx.db, {
    // Without a stored pair the route refuses (below); this one only fills the place.
    keys: readOnly ? (stored ?? webpush.generateVAPIDKeys()) : loadVapidKeys(ctx.config.dataDir),
    off: readOnly ? "read-only data folder" : undefined,
    subject: vapidSubject(ctx),
    hosts: ctx.config.webPushHosts ?? DEFAULT_PUSH_HOSTS,
    log: ctx.log.child({ module: "web_push" }),
  });
  senders.set(ctx, sender);
  app.get(VAPID_ROUTE, async (_req, reply) => {
    if (readOnly && !stored) {
      // A pair made now would be lost: subscriptions made with it could never be served.
      return sendError(
        reply,
        "unavailable",
        "Web Push is off: the server's data folder is read-only",
      );
    }
    return reply.header("cache-control", "no-cache").send({ publicKey: sender.publicKey });
  });
  const signedIn = (conn: PushConnection): string => {
    if (!conn.uid) throw new StoreError("unauthenticated", "Sign in before subscribing to push");
    return conn.uid;
  };
  ctx.frames.add("push.subscribe", (conn, payload) => {
    sender.subscribe(signedIn(conn), payload);
    return { subscribed: true };
  });
  ctx.frames.add("push.unsubscribe", (conn, payload) => {
    sender.unsubscribe(signedIn(conn), payload);
    return { subscribed: false };
  });
  return sender;
}
