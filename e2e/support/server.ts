import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ServerConfig } from "../../src/server/config";
import { createServer, type RunningServer as EmbeddedServer } from "../../src/server/server";

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the server has printed so far. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the embedded server on a free loopback port with its own data folder and waits
 * for its "running at" line. The app must already be built (npm test builds it first).
 */
export async function startServer(
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-e2e-"));
  const child = spawn(process.execPath, ["--import", "tsx", "src/server/main.ts"], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30000);
    let started = false;
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (started) return;
      const match = output.match(/running at (http:\/\/[^\s]+)/);
      if (match) {
        started = true;
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    output: () => output,
    stop: (signal = "SIGTERM") =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill(signal);
      }),
  };
}

/**
 * The embedded server inside the test process, on a free loopback port and a fresh data
 * folder, for journeys that seed or read its store directly.
 */
export async function startInProcessServer(
  name: string,
  config: Partial<ServerConfig> = {},
): Promise<EmbeddedServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `nubilo-e2e-${name}-`));
  return createServer(
    {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      distDir: path.resolve(process.env.DIST_DIR ?? "dist"),
      assetsDir: path.resolve("assets"),
      sqliteSynchronous: "NORMAL",
      ...config,
    },
    { logLevel: process.env.E2E_SERVER_LOG ?? "silent" },
  );
}
