/*
 * Runs the server as a separate process and checks that it still answers after a burst of broken
 * connections, and that scripts/start.mjs brings it back after a kill. Each test registers its
 * cleanup right after starting its process, so afterEach stops it even when an expectation fails.
 * The restart is followed through the supervisor's printed output, which also supplies the
 * addresses to call.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "../e2e/support/server";

/**
 * The attacks that once took the embedded server down, run against the real process on
 * loopback. Each is bounded in time.
 */

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking everything out of the list while reading it keeps a later test from stopping the same
  // process again.
  for (const stop of stops.splice(0)) await stop();
});

/**
 * Resolves on a refused or broken connection too and never rejects, so one failed socket does not
 * cut a round short.
 */
function upgradeAndReset(port: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(
        "GET /anything HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
          "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      // Sends a TCP reset instead of an orderly close, so the server may find the socket gone
      // while it is still answering the upgrade.
      socket.resetAndDestroy();
      resolve();
    });
    socket.on("error", () => resolve());
  });
}

/** Lines the process writes, and a way to wait for one. */
function output(child: ChildProcess) {
  let text = "";
  child.stdout?.on("data", (c: Buffer) => {
    text += c.toString();
  });
  child.stderr?.on("data", (c: Buffer) => {
    text += c.toString();
  });
  return {
    get text() {
      return text;
    },
    // Searches all text since the start, not just what is new, so a line printed before the call
    // is found at once and a repeated line needs a pattern that counts it.
    async until(pattern: RegExp, ms = 30_000): Promise<RegExpMatchArray> {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        const found = text.match(pattern);
        if (found) return found;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no ${pattern} in:\n${text}`);
    },
  };
}

describe("the server process", () => {
  it("stays up through a flood of upgrades on other paths, reset at once", async () => {
    const server = await startServer();
    stops.push(() => server.stop());
    const port = Number(new URL(server.url).port);
    // 20 rounds of 25 sockets make 500 connections, with at most 25 opened together.
    for (let round = 0; round < 20; round++) {
      await Promise.all(Array.from({ length: 25 }, () => upgradeAndReset(port)));
    }
    // Leaves time for a delayed crash to show up before the exit code is read.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.process.exitCode).toBeNull();
    expect((await fetch(`${server.url}/api/remote-config`)).status).toBe(200);
  });

  it("is started again by npm start after kill -9, with the cause in the log", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-reliability-"));
    const supervisor = spawn(process.execPath, ["scripts/start.mjs"], {
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, NO_BUILD: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    stops.push(
      () =>
        new Promise((resolve) => {
          // A process that has already exited will not emit the event again, so waiting for it
          // would hang.
          if (supervisor.exitCode !== null) return resolve();
          supervisor.once("exit", () => resolve());
          supervisor.kill("SIGTERM");
        }),
    );
    const log = output(supervisor);
    const [, first] = await log.until(/running at (http:\/\/\S+)/);
    expect((await fetch(`${first}/api/remote-config`)).status).toBe(200);
    // Lists the supervisor's direct children and takes the first pid. Only that child is killed;
    // the supervisor has to live on to restart it.
    const child = execFileSync("ps", ["-o", "pid=", "--ppid", String(supervisor.pid)])
      .toString()
      .trim()
      .split(/\s+/)
      .map(Number)[0];
    process.kill(child, "SIGKILL");
    await log.until(/Server stopped \(signal SIGKILL\); restarting/);
    // The log still holds the first address, so the pattern asks for two. Group 2 is the restarted
    // server, whose port may differ because port 0 lets the system choose.
    const again = await log.until(/running at (http:\/\/\S+)[\s\S]*running at (http:\/\/\S+)/);
    expect((await fetch(`${again[2]}/api/remote-config`)).status).toBe(200);
  });
});
