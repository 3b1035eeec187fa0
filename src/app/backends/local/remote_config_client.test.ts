// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import pino from "pino";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Rules } from "../../../models/rules";
import { loadConfig } from "../../../server/config";
import type { ServerContext } from "../../../server/context";
import { registerRemoteConfig } from "../../../server/remote_config";
import { MemoryPreferences } from "../../platform/preferences";
import { RemoteConfigService } from "../../services/remote_config_service";
import { LocalRemoteConfigClient, RemoteConfigPreferenceKeys } from "./remote_config_client";

const HOUR = 3_600_000;
let dir: string;
let ctx: Pick<ServerContext, "config" | "log">;
let server: FastifyInstance;
let baseUrl: string;
/**
 * Time as the client sees it, moved by hand. Only now() is replaced, so the fetch time-out still
 * runs on real timers.
 */
let clock: number;
let preferences: MemoryPreferences;

/**
 * A function, because ctx is set only once beforeEach has run.
 */
const configFile = () => path.join(ctx.config.dataDir, "remote_config.json");
const writeConfig = (values: Record<string, string>) =>
  fs.writeFileSync(configFile(), JSON.stringify(values));

/**
 * Each call builds a new client over the test's one preference store, so a second call behaves
 * like a restart: the constructor activates whatever the earlier client stored.
 */
async function client(settings = { fetchTimeoutMillis: 2000, minimumFetchIntervalMillis: HOUR }) {
  const c = new LocalRemoteConfigClient({ preferences, baseUrl, now: () => clock });
  await c.setConfigSettings(settings);
  await c.setDefaults({ validation_timeframe: 30, enable_google_ads: false, url_about: "x" });
  return c;
}

/** An address where nothing listens: a server started and closed again. */
async function deadAddress() {
  // Port 0 lets the system pick a free port. Once the server is closed a connection there is
  // refused, so the fetch fails without waiting for its time-out.
  const dead = Fastify();
  const address = await dead.listen({ host: "127.0.0.1", port: 0 });
  await dead.close();
  return address;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-rcc-"));
  // dataDir is the temporary directory that configFile() writes into and afterEach removes, so no
  // test sees another's values.
  ctx = {
    config: { ...loadConfig({}), dataDir: dir },
    log: pino({ level: "silent" }),
  };
  server = Fastify();
  registerRemoteConfig(server, ctx);
  baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
  clock = Date.UTC(2026, 11, 19, 20, 0);
  preferences = new MemoryPreferences();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("LocalRemoteConfigClient", () => {
  it("fetches and activates the server's values, typed, with defaults for the rest", async () => {
    writeConfig({ validation_timeframe: "45", enable_google_ads: "true" });
    const c = await client();
    // The file already says 45, but nothing has been activated yet, so the default of 30 answers.
    expect(c.getInt("validation_timeframe")).toBe(30);
    await expect(c.fetchAndActivate()).resolves.toBe(true);
    expect(c.getInt("validation_timeframe")).toBe(45);
    expect(c.getBool("enable_google_ads")).toBe(true);
    expect(c.getString("url_about")).toBe("x");
    expect(preferences.getString(RemoteConfigPreferenceKeys.lastFetchMillis)).toBe(String(clock));
  });

  it("serves the held values within the minimum fetch interval, even with the server down", async () => {
    writeConfig({ validation_timeframe: "45" });
    await (await client()).fetchAndActivate();
    await server.close();
    // The client serves held values while the age is below the interval: 3,599,999 ms still counts
    // as fresh, 3,600,000 ms does not.
    clock += HOUR - 1;
    // A new start: the values come from the preference store, not from the server.
    const restarted = await client();
    expect(restarted.getInt("validation_timeframe")).toBe(45);
    // False means that no fetch took place. A fetch that brings back equal values would still give
    // true.
    await expect(restarted.fetchAndActivate()).resolves.toBe(false);
    expect(restarted.getInt("validation_timeframe")).toBe(45);
  });

  it("fetches again once the interval has passed", async () => {
    writeConfig({ validation_timeframe: "45" });
    const c = await client();
    await c.fetchAndActivate();
    writeConfig({ validation_timeframe: "50" });
    clock += HOUR - 1;
    await c.fetchAndActivate();
    expect(c.getInt("validation_timeframe")).toBe(45);
    // The age is now exactly HOUR. This also shows that the skipped call above did not renew the
    // stored fetch time; otherwise the age would be 1 ms and the file's 50 would stay unseen.
    clock += 1;
    await expect(c.fetchAndActivate()).resolves.toBe(true);
    expect(c.getInt("validation_timeframe")).toBe(50);
  });

  it("rejects when the server answers an error, and keeps the values held", async () => {
    writeConfig({ validation_timeframe: "45" });
    // No age is below a minimum interval of 0, so each call fetches. With HOUR the second call
    // would return false and never meet the server's error.
    const c = await client({ fetchTimeoutMillis: 2000, minimumFetchIntervalMillis: 0 });
    await c.fetchAndActivate();
    // The client throws on the error status before it stores or activates anything, which is why
    // 45 survives.
    fs.writeFileSync(configFile(), "{not json");
    await expect(c.fetchAndActivate()).rejects.toThrow(/HTTP 500/);
    expect(c.getInt("validation_timeframe")).toBe(45);
  });

  it("rejects when nothing listens", async () => {
    const c = new LocalRemoteConfigClient({ preferences, baseUrl: await deadAddress() });
    await expect(c.fetchAndActivate()).rejects.toThrow();
    // The time is written only after a successful fetch. Written on a failure, it would hold back
    // the next fetch whenever older values are stored.
    expect(preferences.getString(RemoteConfigPreferenceKeys.lastFetchMillis)).toBeUndefined();
  });

  it("rejects an answer that is not an object of texts", async () => {
    const odd = Fastify();
    // The number 45 instead of the text "45": the client takes only texts as values and rejects
    // the answer rather than converting it.
    odd.get("/api/remote-config", async () => ({ validation_timeframe: 45 }));
    const address = await odd.listen({ host: "127.0.0.1", port: 0 });
    try {
      const c = new LocalRemoteConfigClient({ preferences, baseUrl: address });
      await expect(c.fetchAndActivate()).rejects.toThrow(/must be a text/);
    } finally {
      await odd.close();
    }
  });

  it("gives up after the fetch time-out", async () => {
    const slow = Fastify();
    slow.get("/api/remote-config", () => new Promise(() => {}));
    const address = await slow.listen({ host: "127.0.0.1", port: 0 });
    try {
      const c = new LocalRemoteConfigClient({ preferences, baseUrl: address });
      await c.setConfigSettings({ fetchTimeoutMillis: 50, minimumFetchIntervalMillis: HOUR });
      // On any error fetchValues looks at its abort signal, so the message names the configured 50
      // ms instead of passing on the general abort error.
      await expect(c.fetchAndActivate()).rejects.toThrow(/timed out after 50 ms/);
    } finally {
      slow.server.closeAllConnections();
      await slow.close();
    }
  });

  it("ignores held values that cannot be read", async () => {
    await preferences.setString(RemoteConfigPreferenceKeys.activeValues, "{broken");
    // A fetch time of this very moment would normally prevent a fetch. The broken text makes
    // storedValues() return undefined, and without stored values the age no longer matters, so the
    // server is asked.
    await preferences.setString(RemoteConfigPreferenceKeys.lastFetchMillis, String(clock));
    writeConfig({ validation_timeframe: "12" });
    const c = await client();
    expect(c.getInt("validation_timeframe")).toBe(30);
    await expect(c.fetchAndActivate()).resolves.toBe(true);
    expect(c.getInt("validation_timeframe")).toBe(12);
  });

  // NaN needs its own case: NaN < 0 is false, so only the client's finite check catches it. The
  // error must name the bad setting, which is what the first column holds.
  it.each([
    ["fetchTimeoutMillis", { fetchTimeoutMillis: -1, minimumFetchIntervalMillis: 0 }],
    [
      "minimumFetchIntervalMillis",
      { fetchTimeoutMillis: 1, minimumFetchIntervalMillis: Number.NaN },
    ],
  ])("refuses a bad %s", async (name, settings) => {
    const c = new LocalRemoteConfigClient({ preferences, baseUrl });
    await expect(c.setConfigSettings(settings)).rejects.toThrow(name);
  });
});

describe("RemoteConfigService over the embedded server", () => {
  // recordError is a spy because the service does not throw on a failed fetch; the report is how a
  // test tells a fetched start from a fallback.
  const crash = () => ({ recordError: vi.fn(async () => {}), recordToolkitError: async () => {} });

  it("loads the file's values; the server's defaults give the two remote rules", async () => {
    // Values travel as texts, so the list is JSON inside a JSON string, and the service parses it
    // into numbers.
    writeConfig({ clustering: "[2,5.5,18]" });
    const reporter = crash();
    const service = new RemoteConfigService(
      new LocalRemoteConfigClient({ preferences, baseUrl }),
      reporter,
    );
    await service.init();
    expect(reporter.recordError).not.toHaveBeenCalled();
    expect(service.clusteringLevels).toEqual([2, 5.5, 18]);
    // The file sets only clustering, so these two rules come from the server's defaults. The
    // service's own fallback would add OPTIC, as the last test expects.
    expect(Rules.weatherRules.map((r) => r.type)).toEqual(["SNOW", "SUN"]);
  });

  it("a start within the minimum interval asks the server nothing; the first one after it does", async () => {
    writeConfig({ clustering: "[2,5.5,18]" });
    let requests = 0;
    // Counts at the client's fetch option and then passes the call on, so the answers are still
    // the real server's.
    const counting: typeof fetch = (input, init) => {
      requests++;
      return globalThis.fetch(input, init);
    };
    // Each start is a new client and service over the same preference store.
    const start = async () => {
      const client = new LocalRemoteConfigClient({
        preferences,
        baseUrl,
        fetch: counting,
        now: () => clock,
      });
      // No settings are passed, so the service's own apply. The steps of HOUR - 1 and then 1 ms
      // below pin its minimum interval to exactly one hour.
      const service = new RemoteConfigService(client, crash());
      await service.init();
      return service.clusteringLevels;
    };
    expect(await start()).toEqual([2, 5.5, 18]);
    expect(requests).toBe(1);
    writeConfig({ clustering: "[3,6,19]" });
    clock += HOUR - 1;
    expect(await start()).toEqual([2, 5.5, 18]);
    expect(requests).toBe(1);
    clock += 1;
    expect(await start()).toEqual([3, 6, 19]);
    expect(requests).toBe(2);
  });

  it.each([
    ["down", async () => deadAddress()],
    [
      "hanging",
      async () => {
        const slow = Fastify();
        slow.get("/api/remote-config", () => new Promise(() => {}));
        const address = await slow.listen({ host: "127.0.0.1", port: 0 });
        // onTestFinished works only inside a running test. That is why the table holds functions
        // that the test calls, not addresses made while the tests are being collected.
        onTestFinished(async () => {
          // The answer never comes; drop the connection so that close() can finish.
          slow.server.closeAllConnections();
          await slow.close();
        });
        return address;
      },
    ],
  ])("completes through the fallback when the server is %s", async (_name, address) => {
    const reporter = crash();
    const service = new RemoteConfigService(
      new LocalRemoteConfigClient({ preferences, baseUrl: await address() }),
      reporter,
      { fetchTimeoutMillis: 100, minimumFetchIntervalMillis: HOUR },
    );
    // A failed fetch must not stop the start: init() resolves, reports the error once and falls
    // back to built-in values. In the hanging case the 100 ms time-out brings this about.
    await expect(service.init()).resolves.toBeUndefined();
    expect(reporter.recordError).toHaveBeenCalledTimes(1);
    expect(Rules.weatherRules.map((r) => r.type)).toEqual(["SNOW", "SUN", "OPTIC"]);
    expect(service.clusteringLevels).toHaveLength(9);
  });
});
