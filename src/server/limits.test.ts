import { describe, expect, it } from "vitest";
import { WindowCounter } from "./limits";

describe("WindowCounter", () => {
  it("counts within a sliding window per key and frees each hit as it leaves the window", () => {
    let now = 0;
    const counter = new WindowCounter(3, 1000, () => now);
    const at = (ms: number, key = "a") => {
      now = ms;
      return counter.take(key);
    };
    expect([at(0), at(100), at(200), at(300)]).toEqual([true, true, true, false]);
    // Another key has its own count.
    expect(at(300, "b")).toBe(true);
    expect(counter.waitMs("a")).toBe(700);
    // The first hit leaves at 1000 (a hit is in the window while younger than it).
    expect([at(999), at(1000), at(1001)]).toEqual([false, true, false]);
    expect(counter.full("a")).toBe(true);
    now = 2300;
    expect(counter.full("a")).toBe(false);
    expect([at(2300), at(2301), at(2302), at(2303)]).toEqual([true, true, true, false]);
  });
});
