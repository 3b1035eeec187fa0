/*
 * Tests how remote configuration reaches the app: init fetches through an in-memory client and
 * puts the result into the service and into the static Rules, which the tests then read back. Two
 * built-in rule sets matter: the remote defaults fill in for keys the fetch lacks, and the local
 * fallback replaces everything when fetching or parsing fails. Only the fallback has an OPTIC
 * rule, so the list of rule types shows which path was taken. Rules is shared state and is reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Rules } from "../../models/rules";
import { MemoryRemoteConfigClient } from "../backends/memory_remote_config_client";
import type { CrashReporter } from "../backends/ports";
import { CustomMapStyles } from "./custom_map_styles";
import {
  LOCAL_FALLBACK_RULES,
  REMOTE_DEFAULT_RULES,
  RemoteConfigService,
  remoteConfigDefaults,
} from "./remote_config_service";

const DEFAULT_LEVELS = [1.0, 4.25, 6.75, 7.75, 10.5, 13.5, 16.0, 16.5, 20.0];

/**
 * With satisfies the object is checked against the port but keeps its mock types, so tests can
 * still read recordError.mock.calls.
 */
function crashReporter() {
  return {
    recordError: vi.fn(async (_error: unknown, _stack?: string) => {}),
    recordToolkitError: vi.fn(async () => {}),
  } satisfies CrashReporter;
}

/**
 * Runs init to its end and returns all three parts for checking. The fetch error is set before
 * init, because init does the fetching; left undefined, the fetch succeeds with the given values.
 */
async function started(remote: Record<string, string>, fetchError?: unknown) {
  const client = new MemoryRemoteConfigClient(remote);
  client.fetchError = fetchError;
  const crash = crashReporter();
  const service = new RemoteConfigService(client, crash);
  await service.init();
  return { client, crash, service };
}

const ruleTypes = () => Rules.weatherRules.map((r) => r.type);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Something other than both built-in sets, so that each test sees what init applied.
  Rules.fromMap({ throttle_minutes: 1, weather_rules: [] });
});
afterEach(() => {
  vi.restoreAllMocks();
  // The web site test sets an environment value that would otherwise change the default addresses
  // in later tests.
  vi.unstubAllEnvs();
});

describe("RemoteConfigService.init", () => {
  it("sets the client up and registers every default", async () => {
    const { client, crash } = await started({});
    // Ten seconds for a fetch to finish, and one hour between fetches.
    expect(client.settings).toEqual({
      fetchTimeoutMillis: 10_000,
      minimumFetchIntervalMillis: 3_600_000,
    });
    expect(client.defaults).toEqual(remoteConfigDefaults());
    expect(client.fetchCount).toBe(1);
    expect(crash.recordError).not.toHaveBeenCalled();
  });

  it("uses the remote defaults when the fetched configuration lacks the keys", async () => {
    // The fetch succeeds but brings a single key. That key wins over its default of 30, while the
    // rules, map style and clustering come from the registered defaults, hence no OPTIC.
    const { service } = await started({ validation_timeframe: "45" });
    expect(ruleTypes()).toEqual(["SNOW", "SUN"]);
    expect(Rules.throttleMinutes).toBe(30);
    expect(service.mapStyle).toBe(CustomMapStyles.mapStyleString);
    expect(service.clusteringLevels).toEqual(DEFAULT_LEVELS);
    expect(service.remoteConfig.getInt("validation_timeframe")).toBe(45);
    expect(service.remoteConfig.getBool("enable_google_ads")).toBe(false);
  });

  it("applies fetched rules, map style and clustering", async () => {
    const { service } = await started({
      rules: JSON.stringify({ throttle_minutes: 10, weather_rules: [{ type: "HAIL" }] }),
      map_style: '[{"featureType":"water","stylers":[{"color":"#000000"}]}]',
      clustering: "[2.5,8.5]",
    });
    expect(Rules.throttleMinutes).toBe(10);
    expect(ruleTypes()).toEqual(["HAIL"]);
    expect(service.mapStyle).toBe('[{"featureType":"water","stylers":[{"color":"#000000"}]}]');
    expect(service.clusteringLevels).toEqual([2.5, 8.5]);
  });

  it("falls back to the local values when offline, and still completes", async () => {
    const offline = new TypeError("Failed to fetch");
    const { crash, service } = await started({}, offline);
    // OPTIC in the list proves that the local fallback was applied and not the remote defaults.
    expect(ruleTypes()).toEqual(["SNOW", "SUN", "OPTIC"]);
    expect(Rules.throttleMinutes).toBe(30);
    expect(service.mapStyle).toBe(CustomMapStyles.mapStyleString);
    expect(service.clusteringLevels).toEqual(DEFAULT_LEVELS);
    // The failure is reported once, with the original error object and a stack text.
    expect(crash.recordError).toHaveBeenCalledTimes(1);
    expect(crash.recordError.mock.calls[0][0]).toBe(offline);
    expect(crash.recordError.mock.calls[0][1]).toEqual(expect.any(String));
  });

  it.each([
    [
      "nine levels with fractions",
      "[1.5,4.25,6.75,7.75,10.5,13.5,16.25,16.5,19.5]",
      [1.5, 4.25, 6.75, 7.75, 10.5, 13.5, 16.25, 16.5, 19.5],
    ],
    ["levels written with .0", "[1.0,4.25,6.75,7.75,10.5,13.5,16.0,16.5,20.0]", DEFAULT_LEVELS],
    // A zoom level written 16 is as valid as 16.0.
    ["whole numbers", "[1,4.25,6.75,7.75,10.5,13.5,16,16.5,20]", DEFAULT_LEVELS],
  ])("takes clustering of %s", async (_name, clustering, levels) => {
    const { crash, service } = await started({ clustering });
    expect(service.clusteringLevels).toEqual(levels);
    // SNOW and SUN without OPTIC: the value was accepted, with no fallback behind the matching
    // levels.
    expect(ruleTypes()).toEqual(["SNOW", "SUN"]);
    expect(crash.recordError).not.toHaveBeenCalled();
  });

  it.each([
    ["clustering with a text", { clustering: '[1.0,"4.25"]' }],
    ["clustering with null", { clustering: "[1.0,null]" }],
    ["clustering that is an object", { clustering: '{"levels":[1.0]}' }],
    ["clustering that is not JSON", { clustering: "1.0, 4.25" }],
    ["rules that are not JSON", { rules: "{throttle_minutes: 30}" }],
    ["rules that are a list", { rules: "[]" }],
    ["rules without a throttle", { rules: '{"weather_rules":[]}' }],
    [
      "rules with a bad hour",
      { rules: '{"throttle_minutes":5,"weather_rules":[{"type":"SUN","blocked_hours":["x"]}]}' },
    ],
  ])("falls back as a whole on %s", async (_name, remote) => {
    // The row's bad value is spread last and replaces one of the valid ones. With rules "[]", for
    // example, clustering "[3.5]" is fine by itself, yet the default levels are expected: one bad
    // key discards the whole fetch.
    const { crash, service } = await started({
      // Valid values for the other keys: the fallback must overwrite them too.
      rules: '{"throttle_minutes":5,"weather_rules":[]}',
      map_style: "[]",
      clustering: "[3.5]",
      ...remote,
    });
    expect(ruleTypes()).toEqual(["SNOW", "SUN", "OPTIC"]);
    expect(Rules.throttleMinutes).toBe(30);
    expect(service.mapStyle).toBe(CustomMapStyles.mapStyleString);
    expect(service.clusteringLevels).toEqual(DEFAULT_LEVELS);
    expect(crash.recordError).toHaveBeenCalledTimes(1);
  });

  // A reporter can fail through a rejected promise or by throwing before it returns one. init must
  // survive both and still apply the fallback rules.
  it.each([
    ["rejects", () => Promise.reject(new Error("sink down"))],
    [
      "throws",
      () => {
        throw new Error("sink down");
      },
    ],
  ])("completes when the crash reporter %s", async (_name, recordError) => {
    const client = new MemoryRemoteConfigClient();
    client.fetchError = new Error("offline");
    const service = new RemoteConfigService(client, {
      recordError,
      recordToolkitError: async () => {},
    });
    await expect(service.init()).resolves.toBeUndefined();
    expect(ruleTypes()).toEqual(["SNOW", "SUN", "OPTIC"]);
  });
});

describe("built-in values", () => {
  it("registers the defaults of every key, page addresses on the default web site", () => {
    const defaults = remoteConfigDefaults();
    expect(defaults).toMatchObject({
      validation_timeframe: 30,
      enable_google_ads: false,
      url_privacy_policy: "https://www.nubilo.be/legal-pages/privacy-policy",
      url_terms_conditions: "https://www.nubilo.be/legal-pages/algemene-voorwaarden",
      url_about: "https://www.nubilo.be/nl/over-ons",
      clustering: "[1.0,4.25,6.75,7.75,10.5,13.5,16.0,16.5,20.0]",
      map_style: CustomMapStyles.mapStyleString,
    });
    // toMatchObject above lets extra keys pass, so this compares the complete set. A new default
    // has to be added here too.
    expect(Object.keys(defaults).sort()).toEqual(
      [
        "clustering",
        "enable_google_ads",
        "map_style",
        "rules",
        "url_about",
        "url_privacy_policy",
        "url_terms_conditions",
        "validation_timeframe",
      ].sort(),
    );
  });

  it("takes the web site from the build setting", () => {
    // The trailing slash must not be doubled in the address. The defaults are built on each call,
    // so a value set now is still picked up.
    vi.stubEnv("VITE_WEBSITE_HOST", "https://staging.example.org/");
    expect(remoteConfigDefaults().url_about).toBe("https://staging.example.org/nl/over-ons");
  });

  it("writes the default rules as compact JSON in the documented key order", () => {
    const text = String(remoteConfigDefaults().rules);
    expect(text).not.toMatch(/\s/);
    // The prefix fixes the key order, which a comparison of parsed objects would ignore; the parse
    // below then checks the full content.
    expect(
      text.startsWith(
        '{"throttle_minutes":30,"weather_rules":[{"type":"SNOW","blocked_months":[6,7,8,9],"blocked_hours":[],"blocked_hours_per_month":[]},{"type":"SUN","blocked_months":[],"blocked_hours":[],"blocked_hours_per_month":[{"month":1,"blocked_hours":[18,19,20,21,22,23,0,1,2,3,4,5,6,7]},',
      ),
    ).toBe(true);
    expect(JSON.parse(text)).toEqual(REMOTE_DEFAULT_RULES);
  });

  it("differs between the two rule sets only by the OPTIC rule", () => {
    const [snow, sun, optic] = LOCAL_FALLBACK_RULES.weather_rules;
    expect(REMOTE_DEFAULT_RULES.weather_rules).toEqual([snow, sun]);
    expect(optic).toEqual({ ...sun, type: "OPTIC" });
    expect(LOCAL_FALLBACK_RULES.throttle_minutes).toBe(REMOTE_DEFAULT_RULES.throttle_minutes);
  });

  // Month, first blocked evening hour, last blocked morning hour.
  const nights = [
    [1, 18, 7],
    [2, 19, 6],
    [3, 21, 5],
    [4, 21, 5],
    [5, 22, 4],
    [6, 23, 4],
    [7, 22, 4],
    [8, 22, 5],
    [9, 21, 5],
    [10, 20, 6],
    [11, 18, 6],
    [12, 17, 7],
  ] as const;

  // Whole hours are blocked, both ends included. For January, [1, 18, 7]: 17:59 is allowed, 18:00,
  // 0:00 and 7:59 are blocked, and 8:00 is allowed again.
  it.each(nights)(
    "blocks SUN and OPTIC at night in month %i (from %i:00 to %i:59)",
    (month, evening, morning) => {
      Rules.fromMap(LOCAL_FALLBACK_RULES);
      // Date counts months from 0, so month 1 becomes 0 for January. The hours are local time.
      const at = (hour: number, minute: number) => new Date(2026, month - 1, 10, hour, minute);
      for (const type of ["SUN", "OPTIC"] as const) {
        expect(Rules.isReportTypeAllowed(type, at(evening - 1, 59))).toBe(true);
        expect(Rules.isReportTypeAllowed(type, at(evening, 0))).toBe(false);
        expect(Rules.isReportTypeAllowed(type, at(0, 0))).toBe(false);
        expect(Rules.isReportTypeAllowed(type, at(morning, 59))).toBe(false);
        expect(Rules.isReportTypeAllowed(type, at(morning + 1, 0))).toBe(true);
        expect(Rules.isReportTypeAllowed(type, at(12, 0))).toBe(true);
      }
      // SNOW from June to September, at every hour.
      expect(Rules.isReportTypeAllowed("SNOW", at(12, 0))).toBe(month < 6 || month > 9);
    },
  );

  it("lets OPTIC through at night with the remote default rules", () => {
    Rules.fromMap(REMOTE_DEFAULT_RULES);
    // 23:00 in January lies within the SUN block from 18:00 to 7:59. OPTIC has no rule in this
    // set, and a type without a rule is allowed.
    expect(Rules.isReportTypeAllowed("OPTIC", new Date(2026, 0, 10, 23, 0))).toBe(true);
    expect(Rules.isReportTypeAllowed("SUN", new Date(2026, 0, 10, 23, 0))).toBe(false);
  });
});
