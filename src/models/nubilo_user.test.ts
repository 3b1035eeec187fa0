/*
 * Covers decoding a user's document, the short form of the name and the merged badge list.
 * Documents are built as plain maps with embedded badge maps, then read through
 * NubiloUser.fromMap; the badge list is checked both through the user's getter and by calling the
 * function directly. Together the cases fix the defaults, the key named on failure, and the order
 * and length of the list.
 */
import { describe, expect, it } from "vitest";
import { type DocumentData, Timestamp } from "../store/values";
import { BadgeItem } from "./badge_item";
import { BadgeType, badgeTypes } from "./badge_types";
import { allBadges, NubiloUser, shortenedName } from "./nubilo_user";

const DAY = 86_400_000;

/**
 * The time is in milliseconds, which lets the ordering tests place badges relative to each other.
 */
function badgeMap(badge: string, at: number): DocumentData {
  return { type: "badge_item", timestamp: Timestamp.fromMillis(at), user_id: "u1", badge };
}

describe("NubiloUser.fromMap", () => {
  it("reads a full document", () => {
    const user = NubiloUser.fromMap("u1", {
      first_name: "Vori",
      last_name: "Rirized",
      country_code: "BE",
      last_location_update: Timestamp.fromMillis(1_000),
      last_report_timestamp: Timestamp.fromMillis(2_000),
      report_count: 12,
      validated_reports: 8,
      validator_count: 4,
      points: 300,
      validator: true,
      notifications: true,
      unread_notifications: 3,
      badges: [badgeMap("STORM_15", 5_000)],
    });
    // toMatchObject checks only the fields listed, so the dates, badges and derived names get
    // their own assertions below.
    expect(user).toMatchObject({
      uid: "u1",
      firstName: "Vori",
      lastName: "Rirized",
      countryCode: "BE",
      reportCount: 12,
      validatedReports: 8,
      validator: true,
      notifications: true,
      numberOfNotifications: 3,
    });
    expect(user.lastLocationUpdate.getTime()).toBe(1_000);
    expect(user.lastReportTimestamp.getTime()).toBe(2_000);
    expect(user.badges).toHaveLength(1);
    expect(user.badges[0]).toMatchObject({
      uid: "",
      userId: "u1",
      badge: "STORM_15",
      earned: true,
    });
    expect(user.name).toBe("Vori Rirized");
    expect(user.shortenedName).toBe("Vori R.");
  });

  it("defaults every optional key of an empty document", () => {
    const user = NubiloUser.fromMap("u2", {});
    expect(user).toMatchObject({
      firstName: "",
      lastName: "",
      countryCode: null,
      reportCount: 0,
      validatedReports: 0,
      validator: false,
      notifications: false,
      numberOfNotifications: 0,
      badges: [],
    });
    // An absent date becomes the epoch instead of null, so callers can compare dates without a
    // null check.
    expect(user.lastLocationUpdate.getTime()).toBe(0);
    expect(user.lastReportTimestamp.getTime()).toBe(0);
  });

  it.each([
    ["first_name", 1],
    ["last_name", false],
    ["country_code", 32],
    ["last_location_update", "yesterday"],
    ["last_report_timestamp", 12],
    ["report_count", 1.5],
    ["validated_reports", "8"],
    ["validator_count", 0.5],
    ["points", "300"],
    ["validator", 1],
    ["notifications", "true"],
    ["unread_notifications", 2.2],
    ["badges", { a: 1 }],
    ["badges", ["STORM_15"]],
    ["user_id", [{ type: "badge_item", timestamp: Timestamp.fromMillis(0), badge: "STORM_15" }]],
    ["timestamp", [{ type: "badge_item", user_id: "u1", badge: "STORM_15" }]],
  ])("fails with a TypeError naming %j", (key, value) => {
    // The user's document itself has no "user_id" or "timestamp" to read. Those two rows supply a
    // list holding a badge that lacks the key, so it goes in under "badges", and the error must
    // still name the badge's key after the user's decoder has rewrapped it.
    const field = key === "user_id" || key === "timestamp" ? "badges" : key;
    const read = () => NubiloUser.fromMap("u", { [field]: value } as DocumentData);
    expect(read).toThrow(TypeError);
    expect(read).toThrow(`"${key}"`);
  });

  it("lets the in-memory fields change", () => {
    const user = NubiloUser.fromMap("u", {});
    user.lastReportTimestamp = new Date(5);
    user.numberOfNotifications = 4;
    expect([user.lastReportTimestamp.getTime(), user.numberOfNotifications]).toEqual([5, 4]);
  });
});

describe("shortenedName", () => {
  // An empty last name still leaves the blank and the full stop. The initial keeps its case, so
  // "van Dijk" gives "v". The last row starts with a character outside the basic plane, stored as
  // two UTF-16 units; taking lastName[0] would cut it in half, whereas splitting by code point
  // keeps it whole.
  it.each([
    ["Vori", "Rirized", "Vori R."],
    ["Ann", "", "Ann ."],
    ["", "Smith", " S."],
    ["Jan", "van Dijk", "Jan v."],
    ["Zoë", "Élan", "Zoë É."],
    ["Li", "𝓩hou", "Li 𝓩."],
  ])("%j %j → %j", (first, last, expected) => {
    expect(shortenedName(first, last)).toBe(expected);
  });
});

describe("allBadges", () => {
  it("gives the ten placeholders in index order when nothing is earned", () => {
    const all = allBadges([]);
    expect(all.map((b) => b.badge)).toEqual(badgeTypes);
    expect(all.every((b) => !b.earned)).toBe(true);
  });

  it("puts earned badges first, newest first, then the missing ones in index order", () => {
    const now = Date.now();
    // The older badge is stored first, so the expected order can only come from sorting by
    // timestamp and not from document order.
    const user = NubiloUser.fromMap("u", {
      badges: [badgeMap("STORM_15", now - DAY), badgeMap("REPORTS_5", now)],
    });
    const all = user.allBadges;
    expect(all.map((b) => b.badge)).toEqual([
      "REPORTS_5",
      "STORM_15",
      ...badgeTypes.filter((t) => t !== "REPORTS_5" && t !== "STORM_15"),
    ]);
    // Two of the ten types are earned, which leaves eight placeholders.
    expect(all.map((b) => b.earned)).toEqual([true, true, ...Array(8).fill(false)]);
    // The record's own list keeps document order.
    expect(user.badges.map((b) => b.badge)).toEqual(["STORM_15", "REPORTS_5"]);
  });

  it("reads an unknown badge name as COMING_SOON and then has no COMING_SOON placeholder", () => {
    const user = NubiloUser.fromMap("u", { badges: [badgeMap("FROST_10", 1_000)] });
    expect(user.badges[0].badge).toBe(BadgeType.COMING_SOON);
    const all = user.allBadges;
    // The unknown name counts as an earned COMING_SOON, so that type gets no placeholder: one
    // earned badge plus nine placeholders make ten.
    expect(all).toHaveLength(10);
    expect(all.filter((b) => b.badge === BadgeType.COMING_SOON)).toEqual([user.badges[0]]);
  });

  it("keeps every member present when a badge was stored twice", () => {
    const twice = [badgeMap("HAIL_35", 1), badgeMap("HAIL_35", 2)].map(BadgeItem.fromMapWithoutUid);
    const all = allBadges(twice);
    // Duplicates are not merged. Both stored HAIL_35 badges stay and the nine other types add a
    // placeholder each, giving 11 entries but 10 distinct types.
    expect(all).toHaveLength(11);
    expect(new Set(all.map((b) => b.badge)).size).toBe(10);
  });
});
