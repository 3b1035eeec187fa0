/*
 * Checks how configuration texts are read as integers, booleans and strings, which bodies are
 * accepted as remote values, and when the in-memory client starts to serve them. The reading rules
 * are tested on RemoteConfigValues directly, through a table that runs all three getters on each
 * key.
 */
import { describe, expect, it } from "vitest";
import { MemoryRemoteConfigClient } from "./memory_remote_config_client";
import { RemoteConfigValues, toRemoteValues } from "./remote_config_client";

/**
 * Gives every case the same defaults, of mixed types, so a row needs to name only its active
 * values.
 */
function values(active: Record<string, string>) {
  const v = new RemoteConfigValues();
  v.setDefaults({ count: 30, flag: true, text: "fallback", clustering: "[1.0]" });
  v.activate(active);
  return v;
}

describe("RemoteConfigValues", () => {
  it.each([
    // key, active values, getInt, getBool, getString
    ["count", {}, 30, false, "30"],
    ["count", { count: "45" }, 45, false, "45"],
    ["count", { count: " -7 " }, -7, false, " -7 "],
    ["count", { count: "4.5" }, 30, false, "4.5"], // not an integer: the default
    ["count", { count: "many" }, 30, false, "many"],
    ["flag", {}, 0, true, "true"],
    ["flag", { flag: "false" }, 0, false, "false"],
    ["flag", { flag: "0" }, 0, false, "0"],
    ["flag", { flag: "maybe" }, 0, true, "maybe"], // not a boolean: the default
    ["text", { text: "" }, 0, false, ""], // an empty remote text is a value
    ["nothing", {}, 0, false, ""], // neither remote nor default
    ["nothing", { nothing: "1" }, 1, true, "1"],
  ])("reads %s from %j", (key, active, int, bool, text) => {
    // An active text that does not parse falls back to the default for that getter alone: "4.5"
    // gives 30 from getInt but stays "4.5" from getString. When the default does not parse either,
    // the result is 0 or false, as getInt gives for the flag.
    const v = values(active);
    expect(v.getInt(key)).toBe(int);
    expect(v.getBool(key)).toBe(bool);
    expect(v.getString(key)).toBe(text);
  });

  it("keeps the activated values apart from the defaults", () => {
    expect(values({ count: "1" }).activeValues()).toEqual({ count: "1" });
  });
});

describe("toRemoteValues", () => {
  it("accepts an object of texts", () => {
    expect(toRemoteValues({ a: "1", b: "" })).toEqual({ a: "1", b: "" });
  });

  // One number among the values is enough to reject the whole object; it is not converted to text.
  it.each([[null], [[]], ["a"], [{ a: 1 }], [{ a: { b: "c" } }]])("rejects %j", (body) => {
    expect(() => toRemoteValues(body)).toThrow(TypeError);
  });
});

describe("MemoryRemoteConfigClient", () => {
  it("serves the remote values after fetchAndActivate, the defaults before", async () => {
    const client = new MemoryRemoteConfigClient({ validation_timeframe: "10" });
    await client.setDefaults({ validation_timeframe: 30 });
    expect(client.getInt("validation_timeframe")).toBe(30);
    await expect(client.fetchAndActivate()).resolves.toBe(true);
    expect(client.getInt("validation_timeframe")).toBe(10);
  });

  it("fails the fetch while fetchError is set and keeps the values held", async () => {
    const client = new MemoryRemoteConfigClient({ a: "1" });
    await client.fetchAndActivate();
    // The new value is in place before the failing fetch, so reading "1" afterwards shows that the
    // failure activated nothing.
    client.remote = { a: "2" };
    client.fetchError = new Error("offline");
    await expect(client.fetchAndActivate()).rejects.toThrow("offline");
    expect(client.getString("a")).toBe("1");
    expect(client.fetchCount).toBe(2);
  });
});
