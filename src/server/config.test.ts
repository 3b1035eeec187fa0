// @vitest-environment node
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";

describe("server settings", () => {
  // The empty object stands in for process.env, so variables set in the shell cannot change the
  // expected defaults.
  it("listen on 127.0.0.1:8080 with data/ and dist/ under the working folder by default", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dataDir: path.resolve("data"),
      distDir: path.resolve("dist"),
      sqliteSynchronous: "FULL",
    });
  });

  // PORT "0" is accepted because the range starts at 0, and the absolute DATA_DIR replaces the
  // working folder in path.resolve.
  it("take HOST, PORT and DATA_DIR from the environment", () => {
    const config = loadConfig({ HOST: "0.0.0.0", PORT: "0", DATA_DIR: "/srv/nubilo" });
    expect(config).toMatchObject({ host: "0.0.0.0", port: 0, dataDir: "/srv/nubilo" });
  });

  // "http" becomes NaN and fails the integer check, 70000 and -1 fall outside 0 to 65535, and a
  // rate of 0 fails the value <= 0 test.
  it.each([
    [{ PORT: "http" }, /PORT must be an integer/],
    [{ PORT: "70000" }, /PORT must be an integer/],
    [{ PORT: "-1" }, /PORT must be an integer/],
    [{ SQLITE_SYNCHRONOUS: "OFF" }, /SQLITE_SYNCHRONOUS must be FULL or NORMAL/],
    [{ WS_RATE_PER_SECOND: "0" }, /WS_RATE_PER_SECOND must be a positive number/],
  ])("refuse %j with a message naming the setting", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
