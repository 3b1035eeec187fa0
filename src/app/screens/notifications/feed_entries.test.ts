/*
 * Checks how the feed list is put together and how its cards are told apart. Entries from the test
 * support go through withAdSlots, and the identities are then taken from the finished list, so
 * positions in them count the slots too.
 */
import { describe, expect, it } from "vitest";
import { BadgeType } from "../../../models/badge_types";
import { AdItem, entryIdentities, entryKind, pendingCount, withAdSlots } from "./feed_entries";
import { badge, reportNotice, unknown, validated, validation, views } from "./feed_test_support";

const entries = (n: number) => Array.from({ length: n }, (_, i) => validation(`r${i}`));
/**
 * Yields the index of each slot and an empty array for other entries, which flatMap drops.
 */
const slotPositions = (n: number) =>
  withAdSlots(entries(n)).flatMap((entry, i) => (entry instanceof AdItem ? [i] : []));

describe("withAdSlots", () => {
  // The length is n plus the leading slot plus one per complete group: 12 entries give 12 + 1 + 2
  // = 15. Exactly 5 entries end with a slot; 4 do not.
  it.each([
    [3, [0], 4],
    [4, [0], 5],
    [5, [0, 6], 7],
    [10, [0, 6, 12], 13],
    [12, [0, 6, 12], 15],
  ])("puts the slots of %i entries at %j", (n, positions, length) => {
    expect(slotPositions(n)).toEqual(positions);
    expect(withAdSlots(entries(n))).toHaveLength(length);
  });

  it("keeps the entries in their delivered order between the slots", () => {
    const items = entries(12);
    const list = withAdSlots(items);
    expect(list.filter((e) => !(e instanceof AdItem))).toEqual(items);
    // Positions 7 to 11 lie between the slots at 6 and 12 and hold the second group of five.
    expect(list.slice(7, 12)).toEqual(items.slice(5, 10));
  });

  it("gives an empty list a single slot and leaves the delivered list alone", () => {
    const items = entries(5);
    expect(withAdSlots([]).map(entryKind)).toEqual(["ad"]);
    withAdSlots(items);
    expect(items).toHaveLength(5);
  });
});

describe("pendingCount", () => {
  it("counts the validation questions only, answered and outdated ones too", () => {
    const items = [
      validation("a"),
      validated("b"),
      validation("c", { valid: true }),
      views(3),
      validation("d", { minutes: 600 }),
      badge(BadgeType.REPORTS_5),
      reportNotice("e"),
      unknown("f"),
    ];
    // Entries a, c and d count; b is a validated card, a different class.
    expect(pendingCount(items)).toBe(3);
    expect(pendingCount([views(1), badge(BadgeType.DAILY_5)])).toBe(0);
  });
});

describe("entryIdentities", () => {
  it("names report cards by their report, badges by type, and slots and unknowns by position", () => {
    const list = withAdSlots([
      validation("r1"),
      validated("r2"),
      reportNotice("r3"),
      badge(BadgeType.HAIL_35),
      unknown("x"),
    ]);
    expect(entryIdentities(list)).toEqual([
      "ad@0",
      "validation:r1",
      "validated:r2",
      "report:r3",
      "badge:HAIL_35",
      "unknown@5",
      "ad@6",
    ]);
  });

  it("keeps a views card's identity for the same object and changes it for a new delivery", () => {
    const first = views(12);
    const again = entryIdentities([first]);
    expect(entryIdentities([first])).toEqual(again);
    // Equal contents do not help: the second object gets a number of its own.
    expect(entryIdentities([views(12)])).not.toEqual(again);
  });

  it("keeps the identities of one list distinct when two entries share a report or a badge", () => {
    const ids = entryIdentities([
      badge(BadgeType.DAILY_5),
      badge(BadgeType.DAILY_5),
      validation("r1"),
      validation("r1"),
    ]);
    // The first of a pair keeps its plain identity, and the second becomes badge:DAILY_5#1 or
    // validation:r1#1.
    expect(new Set(ids).size).toBe(4);
    expect(ids[0]).toBe("badge:DAILY_5");
  });
});
