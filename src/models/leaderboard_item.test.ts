/*
 * Pins how two record classes decode a stored document: what absent or null values become, and
 * which key a failure names. Cases hand a plain map to a static fromMap and compare the result by
 * value with an instance built through the constructor, or look for the quoted key in the thrown
 * message.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData } from "../store/values";
import { BannerItem } from "./banner";
import { LeaderboardItem } from "./leaderboard_item";

describe("LeaderboardItem.fromMap", () => {
  it.each([
    [{ user_id: "u", name: "Ann B.", points: 40, country_code: "NL" }, ["Ann B.", 40, "NL"]],
    [{}, ["", 0, null]],
    [{ name: null, points: null, country_code: null }, ["", 0, null]],
  ])("reads %o", (doc, [name, points, countryCode]) => {
    expect(LeaderboardItem.fromMap(doc as DocumentData)).toEqual(
      new LeaderboardItem(name as string, points as number, countryCode as string | null),
    );
  });

  // user_id is not kept on the record, yet a number there must still fail. Text such as "40" is
  // not converted to a number.
  it.each([
    ["user_id", 3],
    ["name", 3],
    ["points", 1.5],
    ["points", "40"],
    ["country_code", 1],
  ])("fails with a TypeError naming %j", (key, value) => {
    expect(() => LeaderboardItem.fromMap({ [key]: value })).toThrow(`"${key}"`);
  });
});

describe("BannerItem.fromMap", () => {
  it("reads the two addresses and ignores the rest", () => {
    const banner = BannerItem.fromMap({
      image_url: "https://x/img.png",
      action_url: "https://x/go",
      type: "lead",
      active: true,
    });
    expect(banner).toEqual(new BannerItem("https://x/img.png", "https://x/go"));
  });

  // The other address stays readable in each row, so the error can only name the faulty one.
  it.each([
    ["image_url", { action_url: "a" }],
    ["image_url", { image_url: 1, action_url: "a" }],
    ["action_url", { image_url: "i" }],
    ["action_url", { image_url: "i", action_url: null }],
  ])("fails with a TypeError naming %j", (key, doc) => {
    const read = () => BannerItem.fromMap(doc as DocumentData);
    expect(read).toThrow(TypeError);
    expect(read).toThrow(`"${key}"`);
  });
});
