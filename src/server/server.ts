import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import os from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Database from "better-sqlite3";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import pino, { type DestinationStream, type Logger } from "pino";
import { WebSocketServer } from "ws";
import { type JobSettings, jobSettingsFromEnv } from "../jobs/settings";
import { registerAccounts } from "./accounts/accounts";
import { verifySessionToken } from "./accounts/sessions";
import { clientAddress } from "./client_address";
import type { ServerConfig } from "./config";
import type { ServerContext } from "./context";
import { sendError } from "./errors";
import { startJobs } from "./jobs_runtime";
import { limitsOf } from "./limits";
import { registerMap } from "./map/map_routes";
import { registerPush } from "./push";
import { registerRemoteConfig } from "./remote_config";
import * as accessRules from "./rules/access_rules";
import { type IndexDefinition, SqliteStore } from "./sqlite_store";
import { storageRefusal } from "./storage_errors";
import { type AccessRules, registerStoreOps } from "./store_ops";
import { registerTelemetry } from "./telemetry";
import { registerWebPush } from "./web_push";
import { type ConnectionLimits, DEFAULT_LIMITS, FrameRegistry, WsConnection } from "./ws_handlers";

export const WS_PATH = "/api/ws";
export const DATABASE_FILE = "nubilo.db";
/**
 * Connections the kernel holds while the server has not taken them yet. After a restart
 * every app reconnects within seconds; Node's default (511) drops the rest of such a burst,
 * and each dropped client waits out TCP's own retry (1, 3, 7 s…). The kernel caps it at
 * net.core.somaxconn.
 */
const LISTEN_BACKLOG = 4096;
/** Frames between the protocol limit and this size get an error answer; larger ones close. */
const WS_MAX_PAYLOAD = 4 * 1024 * 1024;

export interface ServerOptions {
  /** The jobs' settings (from the environment by default), or false to run no jobs. */
  jobs?: JobSettings | false;
  /** Turns a session token into a uid; the accounts module's sessions by default. */
  verifyToken?: (token: string) => string | null;
  /** Access rules for client reads and writes; the project's rules by default. */
  rules?: AccessRules;
  limits?: Partial<ConnectionLimits>;
  /** How often sessions behind live subscriptions are checked again (default 10 s). */
  sessionRecheckMs?: number;
  /** Where log lines go (stdout by default); tests capture them here. */
  logStream?: DestinationStream;
  logLevel?: string;
  indexes?: readonly IndexDefinition[];
  /** Listen on config.host:config.port (default true). */
  listen?: boolean;
}

export interface RunningServer {
  app: FastifyInstance;
  context: ServerContext;
  /** "http://host:port" once listening. */
  address?: string;
  close(): Promise<void>;
}

function pathOnly(url: string | undefined): string {
  if (!url) return "";
  const q = url.indexOf("?");
  // Query strings can carry tokens (reset links); they stay out of the log.
  return q < 0 ? url : `${url.slice(0, q)}?…`;
}

/**
 * The server's logger. Requests are logged by method, path and address only: no headers
 * (Authorization), no bodies, no query strings.
 */
export function createLogger(stream?: DestinationStream, level = "info"): Logger {
  return pino(
    {
      level,
      redact: {
        paths: [
          "req.headers.authorization",
          "req.headers.cookie",
          "token",
          "password",
          "*.token",
          "*.password",
          "*.accessToken",
        ],
        censor: "[redacted]",
      },
      serializers: {
        req: (req: IncomingMessage & { ip?: string; method?: string }) => ({
          method: req.method,
          url: pathOnly(req.url),
          remoteAddress: req.ip ?? req.socket?.remoteAddress,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    },
    stream,
  );
}

const isSourceMap = (url: string) => url.split("?")[0].endsWith(".map");

/**
 * The data folder holds e-mails, password hashes and positions: the folder is the server
 * user's alone (0700), and so are the database and its WAL and shared-memory files (0600;
 * SQLite gives the latter two the main file's mode).
 */
export function prepareDataDir(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, DATABASE_FILE);
  fs.closeSync(fs.openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  return file;
}

/**
 * Whether the data folder exists but cannot be written (a read-only mount, or a folder
 * without write permission): the server then serves what it holds and refuses writes.
 */
export function dataDirReadOnly(dataDir: string): boolean {
  try {
    fs.accessSync(dataDir, fs.constants.W_OK);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return false;
    if (code === "EROFS" || code === "EACCES" || code === "EPERM") return true;
    throw error;
  }
}

/**
 * The database of a read-only data folder, opened read-only. A WAL database needs its
 * shared-memory file: after a crash it is there, after a clean stop the database is left
 * in rollback mode (see `close`) and needs none; in any other case (a WAL file without
 * it) the database is read from a private copy, so nothing in the folder is touched.
 */
export function openReadOnlyDatabase(dataDir: string): { db: Database.Database; copy?: string } {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) {
    throw new Error(
      `The data folder ${dataDir} is read-only and holds no database (${DATABASE_FILE}); ` +
        "start the server once on a writable folder",
    );
  }
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma("schema_version");
    return { db };
  } catch (error) {
    if ((error as { code?: string }).code !== "SQLITE_CANTOPEN") throw error;
  }
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-readonly-"));
  for (const suffix of ["", "-wal"]) {
    if (fs.existsSync(file + suffix))
      fs.copyFileSync(file + suffix, path.join(copy, DATABASE_FILE + suffix));
  }
  const db = new Database(path.join(copy, DATABASE_FILE), { readonly: true, fileMustExist: true });
  db.pragma("schema_version");
  return { db, copy };
}

export function openDatabase(config: ServerConfig): Database.Database {
  const db = new Database(prepareDataDir(config.dataDir));
  db.pragma("journal_mode = WAL");
  // FULL: an acknowledged write is on disk even if the machine loses power right after.
  db.pragma(`synchronous = ${config.sqliteSynchronous ?? "FULL"}`);
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  return db;
}

/**
 * Builds the embedded server: logger, database, store, the WebSocket protocol at /api/ws,
 * the modules' routes, and the built app with its assets.
 */
export async function createServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const log = createLogger(options.logStream, options.logLevel);
  const readOnly = dataDirReadOnly(config.dataDir);
  const opened = readOnly ? openReadOnlyDatabase(config.dataDir) : { db: openDatabase(config) };
  const db = opened.db;
  if (readOnly) {
    log.warn(
      { dataDir: config.dataDir, copy: opened.copy },
      "The data folder is read-only: reads are served, every write is refused, the jobs and " +
        "Web Push sending are off",
    );
  }
  const abuse = limitsOf(config);
  const store = new SqliteStore(db, options.indexes, {
    ceiling: { docs: abuse.queryMaxDocs, bytes: abuse.queryMaxBytes },
    onListenerError: (error, query) =>
      log.error({ err: error, query }, "A live-query listener failed"),
  });
  const frames = new FrameRegistry();
  const context: ServerContext = { config, db, log, store, frames };
  const trustedProxies = config.trustedProxies ?? [];
  const limits: ConnectionLimits = {
    ...DEFAULT_LIMITS,
    ...(config.wsRatePerSecond ? { ratePerSecond: config.wsRatePerSecond } : {}),
    ...(config.wsRateBurst ? { rateBurst: config.wsRateBurst } : {}),
    authTimeoutMs: abuse.wsAuthTimeoutSeconds * 1000,
    ...options.limits,
  };

  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    bodyLimit: 1024 * 1024,
    // req.ip is the forwarded client only behind the proxies named in TRUSTED_PROXIES.
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
  }) as unknown as FastifyInstance;
  // A write the storage cannot take (a full disk, a read-only data folder) is answered
  // with its own code and what it means, as the WebSocket operations answer it.
  app.setErrorHandler((error, req, reply) => {
    const storage = storageRefusal(error);
    if (!storage) return reply.send(error);
    req.log.error({ err: error }, "Write refused: the storage cannot be written");
    return sendError(reply, storage.code, storage.message);
  });

  const stopStoreOps = registerStoreOps(frames, {
    store,
    rules: options.rules ?? accessRules,
    verifyToken: options.verifyToken ?? ((token) => verifySessionToken(token, db)),
    throttleMinutes: () => accessRules.throttleMinutesFor(context),
    sessionRecheckMs: options.sessionRecheckMs,
    reportClockSkewMs: abuse.reportClockSkewMinutes * 60_000,
    maxSubscriptions: abuse.liveMaxPerConnection,
    maxLiveBytes: abuse.liveMaxBytesPerConnection,
    reportsPerAddress: {
      max: abuse.reportsPerAddress,
      windowMs: abuse.reportsWindowMinutes * 60_000,
    },
  });

  // Text answers (translations, configuration, API JSON, the source assets) go out
  // compressed; the build's files are compressed ahead (preCompressed below).
  await app.register(fastifyCompress, { threshold: 1024, encodings: ["br", "gzip"] });
  await registerRemoteConfig(app, context);
  await registerAccounts(app, context);
  const pushHub = await registerPush(app, context, {
    lookupUserToken: (uid) => {
      const token = store.readDoc(`users/${uid}`)?.fcm_token;
      return typeof token === "string" ? token : undefined;
    },
  });
  const webPush = await registerWebPush(app, context);
  await registerTelemetry(app, context);
  // Every message goes both ways: to open apps over their WebSocket and through Web Push
  // to the service worker of a closed one; the notification's id lets them show it once.
  // A slow push service must not hold up the jobs behind this message: Web Push goes out
  // on its own (its failures are logged by the sender, a gone subscription dropped).
  const pushBothWays = {
    sendToUser: async (uid: string, data: Record<string, string>) => {
      webPush
        .sendToUser(uid, data)
        .catch((err) => log.warn({ err, uid }, "Web Push sending failed"));
      return pushHub.sendToUser(uid, data);
    },
  };
  // The jobs write what they work out; a read-only store has no place for it.
  const jobs =
    options.jobs === false || readOnly
      ? undefined
      : await startJobs(context, pushBothWays, options.jobs ?? jobSettingsFromEnv());
  await registerMap(app, context);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: WS_MAX_PAYLOAD,
    perMessageDeflate: false,
  });
  const socketsByAddress = new Map<string, number>();
  wss.on("connection", (ws, req: IncomingMessage) => {
    const address = clientAddress(req, trustedProxies);
    socketsByAddress.set(address, (socketsByAddress.get(address) ?? 0) + 1);
    ws.once("close", () => {
      const left = (socketsByAddress.get(address) ?? 1) - 1;
      if (left > 0) socketsByAddress.set(address, left);
      else socketsByAddress.delete(address);
    });
    // The upgraded request's socket is the one ws speaks on: ready-made frames go there.
    new WsConnection(ws, frames, limits, log, req.socket, address);
  });
  app.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A client may reset the socket before or while the answer is written; without a
    // listener that ECONNRESET would be an uncaught error that ends the process.
    socket.on("error", (error) => log.debug({ err: error }, "Upgrade socket error"));
    const refuse = (status: string) =>
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    if ((req.url ?? "").split("?")[0] !== WS_PATH) return refuse("404 Not Found");
    const address = clientAddress(req, trustedProxies);
    if ((socketsByAddress.get(address) ?? 0) >= abuse.wsMaxPerAddress) {
      log.warn({ address }, "WebSocket refused: too many sockets from one address");
      return refuse("429 Too Many Requests");
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  // Crawlers may read the app's pages; without this file they would get the app itself.
  app.get("/robots.txt", (_req, reply) => {
    reply.type("text/plain; charset=utf-8").send("User-agent: *\nAllow: /\n");
  });

  const hasDist = fs.existsSync(path.join(config.distDir, "index.html"));
  // Source maps give away the whole source; they are served only when a setting asks.
  const maps = config.serveSourceMaps === true;
  if (hasDist) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      wildcard: false,
      // The build writes .br and .gz copies of its text files (scripts/precompress.ts).
      preCompressed: true,
      ...(maps ? {} : { globIgnore: ["**/*.map"], allowedPath: (p: string) => !isSourceMap(p) }),
    });
  }
  if (fs.existsSync(config.assetsDir)) {
    await app.register(fastifyStatic, {
      root: config.assetsDir,
      prefix: "/assets/",
      decorateReply: !hasDist,
    });
  }
  app.setNotFoundHandler((req, reply) => {
    if (hasDist && req.method === "GET" && !req.url.startsWith("/api/") && !isSourceMap(req.url)) {
      return reply.sendFile("index.html");
    }
    return reply.code(404).send({ code: "not-found", message: "No such route" });
  });

  let address: string | undefined;
  if (options.listen !== false) {
    address = await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  }

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      stopStoreOps();
      await jobs?.stop();
      for (const client of wss.clients) client.terminate();
      wss.close();
      await app.close();
      if (!readOnly) {
        // Left in rollback mode, the database opens on a read-only mount later without the
        // shared-memory file WAL mode needs (opening switches back to WAL).
        try {
          // Another process holding the file (a CLI tool) keeps WAL mode; no waiting for it.
          db.pragma("busy_timeout = 0");
          db.pragma("journal_mode = DELETE");
        } catch (error) {
          log.warn({ err: error }, "The database stays in WAL mode");
        }
      }
      db.close();
      if (opened.copy) fs.rmSync(opened.copy, { recursive: true, force: true });
    })();
    return closing;
  };
  return { app, context, address, close };
}
