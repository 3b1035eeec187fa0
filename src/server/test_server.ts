import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ServerConfig } from "./config";
import { createServer, type RunningServer, type ServerOptions } from "./server";
import { SIGNED_IN_ONLY } from "./store_ops";

/** Tokens of the form "test:<uid>" sign in as <uid>; anything else is refused. */
export const testVerifier = (token: string): string | null =>
  token.startsWith("test:") && token.length > 5 ? token.slice(5) : null;

export interface TestServer extends RunningServer {
  wsUrl: string;
  dataDir: string;
}

/**
 * A real server on 127.0.0.1 with its own data folder, signing in "test:<uid>" tokens.
 * `rules` defaults to allowing any signed-in caller so generic store tests can use any
 * collection; pass the project's rules to test them through the wire. No jobs run unless
 * `jobs` gives their settings.
 */
export async function startTestServer(
  options: ServerOptions & { dataDir?: string; port?: number; config?: Partial<ServerConfig> } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-srv-"));
  const root = process.cwd();
  const config: ServerConfig = {
    host: "127.0.0.1",
    port: options.port ?? 0,
    dataDir,
    distDir: path.join(dataDir, "no-dist"),
    assetsDir: path.join(root, "assets"),
    sqliteSynchronous: "NORMAL",
    ...options.config,
  };
  const server = await createServer(config, {
    verifyToken: testVerifier,
    rules: SIGNED_IN_ONLY,
    logLevel: "silent",
    // Generic store tests own every document; tests of the jobs pass their settings.
    jobs: false,
    ...options,
  });
  return { ...server, dataDir, wsUrl: `${server.address!.replace("http", "ws")}/api/ws` };
}
