import type Database from "better-sqlite3";
import type { Logger } from "pino";
import type { ServerConfig } from "./config";
import type { SqliteStore } from "./sqlite_store";
import type { FrameRegistry } from "./ws_handlers";

/**
 * What every server module gets: settings, the one SQLite connection, the logger, the
 * trusted document store (no access rules: for jobs and modules) and the registry of
 * WebSocket operations. Modules register their routes with `register(app, context)`;
 * server.ts composes them.
 */
export interface ServerContext {
  config: ServerConfig;
  db: Database.Database;
  log: Logger;
  store: SqliteStore;
  frames: FrameRegistry;
}
