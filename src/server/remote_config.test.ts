// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import pino from "pino";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { remoteConfigDefaults } from "../app/services/remote_config_service";
import { loadConfig } from "./config";
import type { ServerContext } from "./context";
import { readRemoteValues, registerRemoteConfig } from "./remote_config";

let dir: string;
let ctx: Pick<ServerContext, "config" | "log">;
let app: FastifyInstance;
let logLines: string[];

/**
 * Reads `ctx` at each call, so it follows the new folder that beforeEach makes for every test.
 */
const file = () => path.join(ctx.config.dataDir, "remote_config.json");
/**
 * Texts are written as they are, which lets a test store broken JSON; anything else is stringified
 * first.
 */
const writeFile = (content: unknown) =>
  fs.writeFileSync(file(), typeof content === "string" ? content : JSON.stringify(content));
/**
 * Worked out from the defaults themselves, so a changed default needs no edit here, apart from the
 * two values the first test spells out.
 */
const defaultTexts = () =>
  Object.fromEntries(Object.entries(remoteConfigDefaults()).map(([k, v]) => [k, String(v)]));

/**
 * inject passes the request through Fastify without opening a port. The body is parsed for errors
 * as well, since they are JSON too.
 */
async function get() {
  const response = await app.inject({ method: "GET", url: "/api/remote-config" });
  return { status: response.statusCode, body: response.json() };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-rc-"));
  logLines = [];
  // pino calls this write for each line, so a test can search the log as soon as the response is
  // there.
  const log = pino({ level: "info" }, { write: (line: string) => logLines.push(line) });
  // A data folder that does not exist yet, as on a first start.
  ctx = {
    config: { ...loadConfig({}), dataDir: path.join(dir, "data") },
    log,
  };
  app = Fastify();
  // Registering creates the folder and the file synchronously, so a test finds the file before it
  // sends any request.
  registerRemoteConfig(app, ctx);
  await app.ready();
});

afterEach(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("GET /api/remote-config", () => {
  it("creates the file with the defaults on first start and serves them as texts", async () => {
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual(defaultTexts());
    const { status, body } = await get();
    expect(status).toBe(200);
    expect(body).toEqual(defaultTexts());
    // Spelled out to show the conversion: a number and a boolean among the defaults reach the
    // client as "30" and "false".
    expect(body.validation_timeframe).toBe("30");
    expect(body.enable_google_ads).toBe("false");
  });

  it("keeps a file that already exists", async () => {
    writeFile({ validation_timeframe: "12" });
    // A second instance stands for a restart, as Fastify takes no new routes once it is ready.
    // Registering runs ensureRemoteConfigFile again, which returns as soon as it sees the file.
    const second = Fastify();
    registerRemoteConfig(second, ctx);
    await second.close();
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual({ validation_timeframe: "12" });
  });

  // No restart lies between the edit and the request. The route sends readRemoteFile's result, not
  // readRemoteValues', so no default is mixed in.
  it("serves the operator's edits at once, and only the keys the file defines", async () => {
    writeFile({ validation_timeframe: "15", url_about: "https://example.org/about" });
    expect((await get()).body).toEqual({
      validation_timeframe: "15",
      url_about: "https://example.org/about",
    });
  });

  // Values that are not texts go through JSON.stringify: 45 becomes "45", and the list becomes
  // "[1.5,2.25]" without spaces. A null is skipped, so its key is absent from the body rather than
  // sent as "null".
  it("turns values of other JSON types into texts and leaves null keys out", async () => {
    writeFile({
      validation_timeframe: 45,
      enable_google_ads: true,
      clustering: [1.5, 2.25],
      rules: { throttle_minutes: 10, weather_rules: [] },
      url_about: null,
    });
    expect((await get()).body).toEqual({
      validation_timeframe: "45",
      enable_google_ads: "true",
      clustering: "[1.5,2.25]",
      rules: '{"throttle_minutes":10,"weather_rules":[]}',
    });
  });

  // Each read first ensures that the file exists, so the very request that finds it gone writes it
  // and serves the defaults.
  it("recreates a deleted file with the defaults", async () => {
    fs.rmSync(file());
    expect((await get()).body).toEqual(defaultTexts());
    expect(fs.existsSync(file())).toBe(true);
  });

  // The first content fails in JSON.parse. The other two parse well and fail the check for an
  // object; a list needs its own test there, because its typeof is "object" as well.
  it.each([
    ["not JSON", '{"validation_timeframe": 30,', /not valid JSON/],
    ["a JSON list", "[]", /JSON object/],
    ["a JSON text", '"rules"', /JSON object/],
  ])("answers 500 and logs when the file is %s, then recovers", async (_name, content, message) => {
    writeFile(content);
    const { status, body } = await get();
    expect(status).toBe(500);
    // The text of a RemoteConfigFileError is passed on to the client; any other error would give a
    // fixed message instead.
    expect(body).toEqual({
      code: "internal",
      message: expect.stringMatching(message),
    });
    expect(logLines.some((l) => l.includes("Remote configuration cannot be served"))).toBe(true);
    // The bad file is left for the operator to mend; nothing is overwritten.
    expect(fs.readFileSync(file(), "utf8")).toBe(content);
    // The same app answers again after the edit, so a bad file leaves no state behind.
    writeFile({ validation_timeframe: "20" });
    expect(await get()).toEqual({ status: 200, body: { validation_timeframe: "20" } });
  });
});

describe("readRemoteValues", () => {
  // The file's values are spread over the defaults and win key by key. `rules` is already a text
  // here, so it comes back unchanged, not quoted a second time.
  it("fills in the defaults for keys the file does not define", () => {
    writeFile({ rules: '{"throttle_minutes":5,"weather_rules":[]}' });
    expect(readRemoteValues(ctx)).toEqual({
      ...defaultTexts(),
      rules: '{"throttle_minutes":5,"weather_rules":[]}',
    });
  });

  // The defaults do not cover for a broken file: the error from readRemoteFile passes through to
  // the caller.
  it("throws a clear error on a file that is not JSON", () => {
    writeFile("{oops");
    expect(() => readRemoteValues(ctx)).toThrow(/remote_config.json is not valid JSON/);
  });
});
