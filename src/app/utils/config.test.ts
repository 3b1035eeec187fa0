/*
 * Checks that the flavour throws until it is set, reads back once set, and refuses an unknown
 * value without storing it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Config holds module-wide state: load a fresh copy for each test.
async function freshConfig() {
  return import("./config");
}

beforeEach(() => {
  // Clearing the module registry makes the next import run config.ts again, so a flavour set by
  // one test is not seen by the next.
  vi.resetModules();
});

describe("Config.appFlavor", () => {
  it("fails when read before start-up has set it", async () => {
    const { Config } = await freshConfig();
    expect(() => Config.appFlavor).toThrow(/not been set/);
  });

  it("gives PROD once set", async () => {
    const { Config, Flavor } = await freshConfig();
    Config.appFlavor = Flavor.PROD;
    expect(Config.appFlavor).toBe("PROD");
  });

  it("refuses a flavour that does not exist", async () => {
    const { Config } = await freshConfig();
    expect(() => {
      Config.appFlavor = "DEV" as never;
    }).toThrow(TypeError);
    expect(() => Config.appFlavor).toThrow();
  });
});
