/*
 * Checks the web badge against hand-made navigators: a count above 0 goes to setAppBadge and 0 to
 * clearAppBadge, while a missing or refusing API still lets setCount resolve.
 */
import { describe, expect, it, vi } from "vitest";
import { webLauncherBadge } from "./launcher_badge";

describe("webLauncherBadge", () => {
  it("shows a count with the Badging API and clears it at 0", async () => {
    const nav = { setAppBadge: vi.fn(async () => {}), clearAppBadge: vi.fn(async () => {}) };
    const badge = webLauncherBadge(nav);
    await badge.setCount(3);
    await badge.setCount(0);
    expect(nav.setAppBadge).toHaveBeenCalledWith(3);
    expect(nav.clearAppBadge).toHaveBeenCalledTimes(1);
  });

  it("does nothing where the browser has no badge, or refuses it", async () => {
    await expect(webLauncherBadge({}).setCount(2)).resolves.toBeUndefined();
    await expect(webLauncherBadge(undefined).setCount(0)).resolves.toBeUndefined();
    // Only clearAppBadge is needed, as a count of 0 takes that branch; its rejection ends in
    // setCount's catch.
    const refusing = {
      clearAppBadge: vi.fn(async () => Promise.reject(new Error("not installed"))),
    };
    await expect(webLauncherBadge(refusing).setCount(0)).resolves.toBeUndefined();
  });
});
