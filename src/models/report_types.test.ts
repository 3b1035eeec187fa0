/*
 * Checks the report type tables against a second, hand-written copy, so a changed glyph, colour or
 * intensity count shows up as a difference between the two. Each table row drives the same group
 * of tests for its type, covering keys, glyphs, colours and the type's own icon. The remaining
 * tests cover name lookup, values outside the member list, the choice between an intensity's name
 * and the type's label, and the full list of translation keys.
 */
import { describe, expect, it } from "vitest";
import {
  iconData,
  intensities,
  intensityColor,
  intensityDescriptions,
  intensityIcon,
  labelKey,
  localizedIntensityLabel,
  MORE_HORIZ,
  ReportType,
  reportTypeFromName,
  reportTypeIndex,
  reportTypes,
  reportTypeTranslationKeys,
  typeColor,
  UNKNOWN_GLYPH,
} from "./report_types";

/**
 * Wraps the key in brackets, so an expected text shows both which key was chosen and that it went
 * through translation.
 */
const translate = (key: string) => `<${key}>`;

describe("ReportType members", () => {
  it("has the 17 members in their fixed order, stored by name", () => {
    expect(reportTypes).toEqual([
      "ALL",
      "UNKNOWN",
      "SUN",
      "CLOUDS",
      "MIST",
      "RAIN",
      "HAIL",
      "STORM",
      "WIND",
      "MOON",
      "EPHEMERIS",
      "TEMPERATURE",
      "SNOW",
      "SLIPPERY",
      "EXTREME",
      "OPTIC",
      "SPECIAL",
    ]);
    // Positions follow the declaration order of the members, so inserting one in the middle shifts
    // the index of those after it.
    expect(reportTypeIndex(ReportType.ALL)).toBe(0);
    expect(reportTypeIndex(ReportType.UNKNOWN)).toBe(1);
    expect(reportTypeIndex("FOG")).toBe(-1);
  });

  // Matching is exact, so lower case does not count. "toString" guards against a lookup by
  // property on a plain object, which would find the inherited method.
  it.each([
    ["SUN", "SUN"],
    ["SPECIAL", "SPECIAL"],
    ["sun", "UNKNOWN"],
    ["", "UNKNOWN"],
    ["toString", "UNKNOWN"],
  ])("name %j reads as %s", (name, type) => {
    expect(reportTypeFromName(name)).toBe(type);
  });
});

// type, intensity count (or the word of its single fixed key), colours for 0/1/2/other (one
// entry when the intensity does not matter), glyphs for 0/1/2/other, the type's own icon
const TABLE: [ReportType, number | string, number[], number[], number | string][] = [
  ["ALL", "unknown", [0xff989898], [0xe919, 0xe919, 0xe919, 0xe919], MORE_HORIZ],
  ["UNKNOWN", "unknown", [0xff989898], [0xe919, 0xe919, 0xe919, 0xe919], 0xe919],
  ["SUN", 3, [0xffffba07], [0xe939, 0xe914, 0xe915, 0xe939], 0xe939],
  ["CLOUDS", "clouds", [0xff7093a8], [0xe913, 0xe916, 0xe916, 0xe916], 0xe916],
  ["MIST", 3, [0xffa4bfcb], [0xe921, 0xe922, 0xe920, 0xe923], 0xe923],
  ["RAIN", 3, [0xff00b4ec], [0xe929, 0xe92a, 0xe928, 0xe92b], 0xe92b],
  ["HAIL", 3, [0xff77549b], [0xe900, 0xe91b, 0xe906, 0xe91c], 0xe91c],
  ["STORM", 3, [0xff212e4f], [0xe936, 0xe937, 0xe935, 0xe938], 0xe938],
  ["WIND", 3, [0xff42dbdb], [0xe910, 0xe911, 0xe90f, 0xe93c], 0xe93c],
  ["MOON", 3, [0xff5a5a5a], [0xe942, 0xe943, 0xe941, 0xe944], 0xe944],
  ["EPHEMERIS", 2, [0xffff8a2b], [0xe902, 0xe901, 0xe918, 0xe918], 0xe918],
  [
    "TEMPERATURE",
    3,
    [0xff99bed9, 0xfffcb47f, 0xffb44141, 0xfffcb47f],
    [0xe948, 0xe949, 0xe947, 0xe94a],
    0xe94a,
  ],
  ["SNOW", 3, [0xff88e5fa], [0xe931, 0xe932, 0xe90b, 0xe933], 0xe933],
  ["SLIPPERY", 2, [0xff0b4c83], [0xe92f, 0xe90a, 0xe930, 0xe930], 0xe930],
  ["EXTREME", 3, [0xffce376c], [0xe904, 0xe905, 0xe903, 0xe919], 0xe919],
  ["OPTIC", 3, [0xfff894c2], [0xe908, 0xe909, 0xe907, 0xe925], 0xe925],
  ["SPECIAL", 3, [0xff1b7c6e], [0xe90d, 0xe90e, 0xe90c, 0xe934], 0xe934],
];

describe.each(TABLE)("%s", (type, keys, colors, icons, icon) => {
  it("has its intensity name and description keys", () => {
    // A word in the second column means the type has one fixed key without a number; ALL and
    // UNKNOWN share the same one.
    if (typeof keys === "string") {
      expect(intensities(type)).toEqual([`weather_type_intensity_name_${keys}`]);
      expect(intensityDescriptions(type)).toEqual([`weather_type_intensity_description_${keys}`]);
    } else {
      const word = type.toLowerCase();
      // A count of 2 gives 0 and 1, so the keys end in _0 and _1.
      const range = Array.from({ length: keys }, (_, i) => i);
      expect(intensities(type)).toEqual(
        range.map((i) => `weather_type_intensity_name_${word}_${i}`),
      );
      expect(intensityDescriptions(type)).toEqual(
        range.map((i) => `weather_type_intensity_description_${word}_${i}`),
      );
    }
  });

  it("draws each intensity with its glyph, and any other intensity with the fallback", () => {
    // Intensity 3 is already outside the listed 0 to 2 and stands for the fallback, which 7 and -1
    // must reach as well.
    expect([0, 1, 2, 3].map((i) => intensityIcon(type, i))).toEqual(icons);
    expect(intensityIcon(type, 7)).toBe(icons[3]);
    expect(intensityIcon(type, -1)).toBe(icons[3]);
  });

  it("colours intensities, with the type colour equal to an unlisted intensity's", () => {
    // A row with a single colour repeats it for the four slots, because the missing entries fall
    // back to the first. TEMPERATURE lists all four, and its last slot is compared with intensity
    // 9, an unlisted one.
    const expected = [0, 1, 2, 3].map((slot) => colors[slot] ?? colors[0]);
    expect([0, 1, 2, 9].map((i) => intensityColor(type, i))).toEqual(expected);
    expect(typeColor(type)).toBe(intensityColor(type, 99));
  });

  it("has its own icon", () => {
    expect(iconData(type)).toBe(icon);
  });
});

describe("fallbacks for a value that is no member", () => {
  // The cast gets a name past the compiler that the lookup tables do not hold, so each function
  // has to use its own fallback.
  const notAType = "FOG" as ReportType;
  it("draws the unknown glyph in the unknown colour", () => {
    expect(intensityIcon(notAType, 0)).toBe(UNKNOWN_GLYPH);
    expect(iconData(notAType)).toBe(UNKNOWN_GLYPH);
    expect(typeColor(notAType)).toBe(0xff989898);
  });
});

describe("labels", () => {
  it("forms the label key from the member name", () => {
    expect(labelKey(ReportType.SUN)).toBe("weather_type_label_SUN");
  });

  // SUN offers three intensities, so 2 is the last with a name and 3 falls back to the label.
  // CLOUDS has a single key, reachable only as intensity 0. The value 0.5 lies within RAIN's range
  // but is no array index, so it reads as the label too.
  it.each([
    ["SUN", 2, "<weather_type_intensity_name_sun_2>"],
    ["SUN", 3, "<weather_type_label_SUN>"],
    ["CLOUDS", 0, "<weather_type_intensity_name_clouds>"],
    ["CLOUDS", 1, "<weather_type_label_CLOUDS>"],
    ["SLIPPERY", 1, "<weather_type_intensity_name_slippery_1>"],
    ["SLIPPERY", 2, "<weather_type_label_SLIPPERY>"],
    ["RAIN", -1, "<weather_type_label_RAIN>"],
    ["RAIN", 0.5, "<weather_type_label_RAIN>"],
  ] as const)("%s intensity %f reads %s", (type, intensity, text) => {
    expect(localizedIntensityLabel(type, translate, intensity)).toBe(text);
  });

  it("lists every run-time key once, labels included", () => {
    const keys = reportTypeTranslationKeys();
    // ALL and UNKNOWN form identical intensity keys, so a plain concatenation would repeat them
    // and the set would come out smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    for (const type of reportTypes) {
      expect(keys).toContain(labelKey(type));
      for (const key of [...intensities(type), ...intensityDescriptions(type)]) {
        expect(keys).toContain(key);
      }
    }
  });
});
