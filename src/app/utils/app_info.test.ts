/*
 * Drives AppInfo with hand-made package sources to check what its accessors answer before, after
 * and without a reply. The instance lives in a static field that outlasts a test, so it is cleared
 * after each one; otherwise the next test's source would be ignored.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { version as packageVersion } from "../../../package.json";
import { AppInfo, buildPackageInfo, type PackageInfo } from "./app_info";

afterEach(() => {
  AppInfo._instance = undefined;
  vi.unstubAllEnvs();
});

/**
 * A promise settled by hand. The executor runs synchronously, so both functions are assigned
 * before they are returned.
 */
function deferred() {
  let answer!: (info: PackageInfo) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<PackageInfo>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { source: () => promise, answer, fail };
}

describe("AppInfo", () => {
  it("gives empty values until the platform has answered, then the stored ones", async () => {
    const platform = deferred();
    const info = AppInfo.instance(platform.source);
    expect(info.version).toBe("");
    expect(info.buildNumber).toBe(0);
    platform.answer({ version: "2.4.1", buildNumber: "57" });
    await vi.waitFor(() => expect(info.version).toBe("2.4.1"));
    expect(info.buildNumber).toBe(57);
  });

  // "12a" and "1.5" need the whole-string pattern, since parseInt alone would read 12 and 1. The
  // twenty-digit number passes the pattern but is beyond the safe integer range.
  it.each([["abc"], ["12a"], ["1.5"], ["0x1F"], [""], ["99999999999999999999"]])(
    "gives build number 0 for %j",
    async (buildNumber) => {
      const info = AppInfo.instance(async () => ({ version: "1.0.0", buildNumber }));
      // Wait for the version first: the build number is also 0 before loading, so checking it at
      // once would prove nothing.
      await vi.waitFor(() => expect(info.version).toBe("1.0.0"));
      expect(info.buildNumber).toBe(0);
    },
  );

  it("keeps giving empty values when the platform never answers or fails", async () => {
    const platform = deferred();
    const info = AppInfo.instance(platform.source);
    platform.fail(new Error("no package info"));
    // One microtask turn is enough for the rejection handler, queued earlier, to have run.
    await Promise.resolve();
    expect(info.loaded).toBe(false);
    expect(info.version).toBe("");
    expect(info.buildNumber).toBe(0);
  });

  it("is one shared instance that asks the platform only once", () => {
    const source = vi.fn(async () => ({ version: "1", buildNumber: "1" }));
    const first = AppInfo.instance(source);
    expect(AppInfo.instance(source)).toBe(first);
    expect(AppInfo._instance).toBe(first);
    expect(source).toHaveBeenCalledTimes(1);
  });

  it("reports the package version and the build number given to the build", async () => {
    // The variable is read on each call, so stubbing it after the import still takes effect.
    vi.stubEnv("VITE_BUILD_NUMBER", "314");
    expect(await buildPackageInfo()).toEqual({ version: packageVersion, buildNumber: "314" });
    vi.stubEnv("VITE_BUILD_NUMBER", "");
    expect((await buildPackageInfo()).buildNumber).toBe("1");
  });
});
