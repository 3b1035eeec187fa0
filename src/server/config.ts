import path from "node:path";
import { type Limits, loadLimits } from "./limits";

/** Server settings, all from the environment with documented defaults (see README). */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app (vite build output). */
  distDir: string;
  /** Folder of the static assets (translations, pictures, fonts). */
  assetsDir: string;
  /** SQLite's synchronous mode (SQLITE_SYNCHRONOUS): FULL (default) or NORMAL. */
  sqliteSynchronous?: "FULL" | "NORMAL";
  /** WebSocket requests per second per connection (WS_RATE_PER_SECOND, default 100). */
  wsRatePerSecond?: number;
  /** Requests a connection may send at once above that rate (WS_RATE_BURST, default 200). */
  wsRateBurst?: number;
  /** Accounts: session lifetime in days (SESSION_DAYS, default 30). */
  sessionDays?: number;
  /** SMTP transport URL for mails (SMTP_URL); without it mails go to <dataDir>/outbox/. */
  smtpUrl?: string;
  /** Sender of mails (MAIL_FROM). */
  mailFrom?: string;
  /** Base address of links in mails (PUBLIC_URL, default the server's own address). */
  publicUrl?: string;
  /** Graph API address for Facebook sign-in (FACEBOOK_GRAPH_URL). */
  facebookGraphUrl?: string;
  /** Facebook sign-in is offered only when set (FACEBOOK_APP_ID). */
  facebookAppId?: string;
  /** When set, Graph calls carry appsecret_proof so tokens of other apps are refused. */
  facebookAppSecret?: string;
  /**
   * The map's tiles (MAP_TILES): unset for the bundled basemap, a PMTiles file name in
   * dataDir, or a tile address with {z}, {x} and {y} in the Protomaps basemap schema.
   */
  mapTiles?: string;
  /** Serve the app's source maps (SERVE_SOURCE_MAPS=1); off by default. */
  serveSourceMaps?: boolean;
  /** Abuse limits (see limits.ts); unset ones keep their defaults. */
  limits?: Partial<Limits>;
  /** Proxies whose X-Forwarded-For names the client (TRUSTED_PROXIES, comma-separated IPs). */
  trustedProxies?: string[];
  /** Origins besides the server's own that may call /api/auth (ALLOWED_ORIGINS, comma-separated). */
  allowedOrigins?: string[];
  /**
   * Push services Web Push messages may go to (WEB_PUSH_HOSTS, comma-separated): https
   * hosts with their subdomains, or exact origins; the browsers' services by default.
   */
  webPushHosts?: string[];
  /** VAPID contact of the operator (WEB_PUSH_SUBJECT, "mailto:" or https; from MAIL_FROM). */
  webPushSubject?: string;
}

const list = (raw: string | undefined): string[] =>
  (raw ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = process.cwd();
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer between 0 and 65535, got "${env.PORT}"`);
  }
  const sync = (env.SQLITE_SYNCHRONOUS ?? "FULL").toUpperCase();
  if (sync !== "FULL" && sync !== "NORMAL") {
    throw new Error(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${env.SQLITE_SYNCHRONOUS}"`);
  }
  const positive = (name: string, fallback: number): number => {
    const value = Number(env[name] ?? fallback);
    if (!Number.isFinite(value) || value <= 0) {
      throw new Error(`${name} must be a positive number, got "${env[name]}"`);
    }
    return value;
  };
  return {
    sqliteSynchronous: sync,
    wsRatePerSecond: positive("WS_RATE_PER_SECOND", 100),
    wsRateBurst: positive("WS_RATE_BURST", 200),
    host: env.HOST ?? "127.0.0.1",
    port,
    dataDir: path.resolve(root, env.DATA_DIR ?? "data"),
    distDir: path.resolve(root, env.DIST_DIR ?? "dist"),
    assetsDir: path.resolve(root, "assets"),
    sessionDays: Number(env.SESSION_DAYS ?? 30),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || "Nubilo <no-reply@localhost>",
    publicUrl: env.PUBLIC_URL || undefined,
    facebookGraphUrl: env.FACEBOOK_GRAPH_URL || "https://graph.facebook.com",
    facebookAppId: env.FACEBOOK_APP_ID || undefined,
    facebookAppSecret: env.FACEBOOK_APP_SECRET || undefined,
    mapTiles: env.MAP_TILES || undefined,
    serveSourceMaps: env.SERVE_SOURCE_MAPS === "1" || env.SERVE_SOURCE_MAPS === "true",
    limits: loadLimits(env),
    trustedProxies: list(env.TRUSTED_PROXIES),
    allowedOrigins: list(env.ALLOWED_ORIGINS).map((o) => o.replace(/\/+$/, "")),
    webPushHosts: env.WEB_PUSH_HOSTS ? list(env.WEB_PUSH_HOSTS) : undefined,
    webPushSubject: env.WEB_PUSH_SUBJECT || undefined,
  };
}
