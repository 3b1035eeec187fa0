/*
 * Checks the picture files on disk against the paths the code names, so a missing, broken or
 * oversized asset fails here and not as a blank spot on a card.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { badgeArtwork, badgeTypes, LOCKED_BADGE_ARTWORK } from "../../../models/badge_types";
import { LOGO_ICON } from "../../ui/images/image_branding";
import { BADGE_OUTLINE, badgeBackground } from "./share_badge_item";

/**
 * Four folders up from this one is the directory the asset paths start from.
 */
const root = path.resolve(import.meta.dirname, "../../../..");
const read = (asset: string) => fs.readFileSync(path.join(root, asset));

/** Pictures the screens name by path; each must be there under exactly that name. */
const SVGS = [
  ...badgeTypes.map(badgeArtwork),
  LOCKED_BADGE_ARTWORK,
  BADGE_OUTLINE,
  LOGO_ICON,
  "assets/svg/notifications_empty.svg",
  "assets/svg/eye_open.svg",
  "assets/svg/eye_closed_2.svg",
];

describe("the pictures the share cards and badges name", () => {
  it.each(SVGS)("%s is a well-formed SVG with a view box, kept small", (asset) => {
    const text = read(asset).toString("utf8");
    // DOMParser does not throw on malformed XML but returns a document with a parsererror element,
    // hence the count below.
    const doc = new DOMParser().parseFromString(text, "image/svg+xml");
    expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
    expect(doc.documentElement.tagName).toBe("svg");
    expect(doc.documentElement.getAttribute("viewBox")).toMatch(/^0 0 \d+ \d+$/);
    expect(text.length).toBeLessThan(8 * 1024);
  });

  // Looks at the first three bytes, so a picture of another format renamed to .jpeg does not pass.
  it.each(badgeTypes)("the background photo of %s is a JPEG under its exact name", (badge) => {
    const bytes = read(badgeBackground(badge));
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes.length).toBeLessThan(60 * 1024);
  });
});
