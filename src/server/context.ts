import type Database from "better-sqlite3";
import type { Logger } from "pino";
import type { ServerConfig } from "./config";

/**
 * What every server module gets: settings, the one SQLite connection, the logger.
 * Modules register their routes with `register(app, context)`; server.ts composes them.
 */
export interface ServerContext {
  config: ServerConfig;
  db: Database.Database;
  log: Logger;
}
