// @vitest-environment node
import { describe, expect, it } from "vitest";
import { hiddenAtAge, replayRule, runTrustSimulation } from "./world";

describe("trust simulation", () => {
  it("the rule's functions, played over the answers, turn every report as the jobs did", async () => {
    // A small region, with an hour of history so that records are in play from the start.
    const result = await runTrustSimulation({
      users: 2_000,
      halfSideKm: 8,
      fileMinutes: 12,
      followMinutes: 35,
      historyMinutes: 60,
      seed: 11,
    });
    expect(result.startRecords.size).toBeGreaterThan(500);
    const again = replayRule(result, result.startRecords);
    const turns = (o: { turns: { at: number; hidden: boolean }[] }) =>
      o.turns.map((t) => `${t.at}:${t.hidden}`).join(",");
    expect(again.map(turns)).toEqual(result.outcomes.map(turns));
    // Not a vacuous match: reports were hidden, and some were shown again.
    expect(result.outcomes.some((o) => hiddenAtAge(o, 35))).toBe(true);
    expect(result.outcomes.some((o) => o.turns.length >= 2)).toBe(true);
    // Without the records the same answers turn some reports otherwise.
    const cold = replayRule(result, new Map());
    expect(cold.map(turns)).not.toEqual(result.outcomes.map(turns));
  }, 120_000);
});
