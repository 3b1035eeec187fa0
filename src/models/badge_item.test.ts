/*
 * Covers badges as stored data and as things on screen. The first group takes a stored map through
 * BadgeItem and back, with the fallback for unknown names and the unearned placeholder. The second
 * checks the translation keys and the choice between a badge's own picture and the lock.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../store/values";
import { BadgeItem } from "./badge_item";
import {
  BadgeType,
  badgeTileArtwork,
  badgeTranslationKeys,
  badgeTypes,
  localizedLabel,
  localizedlockedDescription,
  localizedUnlockedDescription,
} from "./badge_types";

describe("BadgeItem", () => {
  const stored = {
    type: "badge_item",
    timestamp: new Timestamp(1_700_000_000, 0),
    user_id: "u1",
    badge: "RAIN_500",
  };

  it("reads a badge notification with the document's id", () => {
    // Nothing in the map says earned: fromMap sets it for whatever it reads.
    const item = BadgeItem.fromMap("q1", stored);
    expect(item).toMatchObject({ uid: "q1", userId: "u1", badge: "RAIN_500", earned: true });
    expect(item.timestamp.getTime()).toBe(1_700_000_000_000);
  });

  it("round-trips through the stored form", () => {
    const item = BadgeItem.fromMapWithoutUid(stored);
    expect(item.uid).toBe("");
    // Strict equality on four fields: neither uid nor earned is written back.
    expect(item.toMap()).toEqual(stored);
  });

  // Names match exactly, so lower case fails just as null or a number does.
  it.each([null, "rain_500", 4])("reads badge %j as COMING_SOON", (badge) => {
    expect(BadgeItem.fromMap("q", { ...stored, badge }).badge).toBe(BadgeType.COMING_SOON);
  });

  it("makes not-earned placeholders stamped now", () => {
    const before = Date.now();
    const item = BadgeItem.placeholder(BadgeType.DAILY_5);
    expect(item).toMatchObject({ uid: "", userId: "", badge: "DAILY_5", earned: false });
    // At or after, since both readings may fall in the same millisecond.
    expect(item.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(item.toMap()).toMatchObject({ type: "badge_item", badge: "DAILY_5" });
  });
});

describe("BadgeType texts and pictures", () => {
  // Wraps the key in brackets, so the result shows both which key was formed and that it went
  // through the translator.
  const t = (key: string) => `<${key}>`;

  it("forms the translation keys from the member name", () => {
    expect(localizedLabel(BadgeType.STORM_15, t)).toBe("<badge_type_label_STORM_15>");
    expect(localizedlockedDescription(BadgeType.STORM_15, t)).toBe(
      "<badge_type_locked_description_STORM_15>",
    );
    expect(localizedUnlockedDescription(BadgeType.STORM_15, t)).toBe(
      "<badge_type_unlocked_description_STORM_15>",
    );
    expect(badgeTranslationKeys()).toHaveLength(3 * badgeTypes.length);
  });

  // COMING_SOON shows its own picture even when not earned; other unearned badges show the lock.
  it.each([
    [BadgeType.STORM_15, true, "assets/svg/badge_stormchaser.svg"],
    [BadgeType.STORM_15, false, "assets/svg/badge_locked.svg"],
    [BadgeType.COMING_SOON, false, "assets/svg/badge_comingsoon.svg"],
    [BadgeType.REPORTS_5, true, "assets/svg/badge_highfives.svg"],
  ])("%s earned=%s shows %s", (badge, earned, path) => {
    expect(badgeTileArtwork(badge, earned)).toBe(path);
  });
});
