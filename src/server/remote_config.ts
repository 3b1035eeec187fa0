import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { remoteConfigDefaults } from "../app/services/remote_config_service";
import type { ServerContext } from "./context";
import { sendError } from "./errors";

/**
 * Remote configuration served from `<dataDir>/remote_config.json`, a JSON object from key
 * to value that the operator edits by hand. The file is read on every request, so edits
 * take effect at once. Values are served as texts, as a remote configuration service
 * serves them; numbers, booleans, lists and objects in the file are accepted and turned
 * into their text (lists and objects as compact JSON).
 */

/** All this module needs of the server context. */
type Context = Pick<ServerContext, "config" | "log">;

export const REMOTE_CONFIG_FILE = "remote_config.json";

export class RemoteConfigFileError extends Error {
  override name = "RemoteConfigFileError";
}

function filePath(ctx: Context): string {
  return path.join(ctx.config.dataDir, REMOTE_CONFIG_FILE);
}

function defaultTexts(): Record<string, string> {
  return Object.fromEntries(Object.entries(remoteConfigDefaults()).map(([k, v]) => [k, String(v)]));
}

const READ_ONLY_CODES = new Set(["EROFS", "EACCES", "EPERM"]);

/**
 * Writes the file with the defaults when it does not exist; never replaces an existing one.
 * False when there is none and the data folder is read-only: the defaults hold.
 */
export function ensureRemoteConfigFile(ctx: Context): boolean {
  const file = filePath(ctx);
  if (fs.existsSync(file)) return true;
  fs.mkdirSync(ctx.config.dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, `${JSON.stringify(defaultTexts(), null, 2)}\n`);
  } catch (error) {
    if (READ_ONLY_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return false;
    throw error;
  }
  try {
    // A hard link fails when the file appeared meanwhile, so an operator's file wins.
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  ctx.log.info({ file }, "Remote configuration file created with the defaults");
  return true;
}

/** The values the file defines, as texts. Throws RemoteConfigFileError on a bad file. */
export function readRemoteFile(ctx: Context): Record<string, string> {
  if (!ensureRemoteConfigFile(ctx)) return {};
  const file = filePath(ctx);
  const text = fs.readFileSync(file, "utf8");
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new RemoteConfigFileError(
      `${REMOTE_CONFIG_FILE} is not valid JSON: ${(error as Error).message}`,
    );
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new RemoteConfigFileError(
      `${REMOTE_CONFIG_FILE} must hold a JSON object of key to value`,
    );
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(decoded)) {
    // null leaves the key undefined, so that clients use their default.
    if (value === null) continue;
    out[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  return out;
}

/** The current values with the defaults filled in for keys the file does not define. */
export function readRemoteValues(ctx: Context): Record<string, string> {
  return { ...defaultTexts(), ...readRemoteFile(ctx) };
}

export function registerRemoteConfig(app: FastifyInstance, ctx: Context): void {
  if (!ensureRemoteConfigFile(ctx)) {
    ctx.log.warn(
      { file: filePath(ctx) },
      "No remote configuration file, and the data folder is read-only: the defaults are served",
    );
  }
  app.get("/api/remote-config", async (_req, reply) => {
    try {
      const values = readRemoteFile(ctx);
      return reply.header("cache-control", "no-store").send(values);
    } catch (error) {
      ctx.log.error({ err: error, file: filePath(ctx) }, "Remote configuration cannot be served");
      const message =
        error instanceof RemoteConfigFileError ? error.message : "Remote configuration unreadable";
      return sendError(reply, "internal", message);
    }
  });
}
