import {
  mdiAccountOutline,
  mdiAlert,
  mdiArrowLeft,
  mdiArrowRight,
  mdiAurora,
  mdiBellOutline,
  mdiCarTractionControl,
  mdiCheckCircleOutline,
  mdiChevronLeft,
  mdiChevronRight,
  mdiClockOutline,
  mdiClose,
  mdiCloud,
  mdiCogOutline,
  mdiDeleteForeverOutline,
  mdiDotsHorizontal,
  mdiEyeOutline,
  mdiFacebook,
  mdiFileDocumentOutline,
  mdiFilterVariant,
  mdiFlare,
  mdiHelpRhombusOutline,
  mdiLightningBolt,
  mdiLooks,
  mdiMapMarkerOutline,
  mdiMedalOutline,
  mdiMoonFull,
  mdiMoonWaxingCrescent,
  mdiMoonWaxingGibbous,
  mdiPencilOutline,
  mdiPlus,
  mdiPodium,
  mdiPower,
  mdiReorderHorizontal,
  mdiShareVariantOutline,
  mdiShieldLockOutline,
  mdiSnowflake,
  mdiSnowflakeAlert,
  mdiSnowflakeMelt,
  mdiStar,
  mdiStarFourPoints,
  mdiStarHalfFull,
  mdiStarOutline,
  mdiSunWireless,
  mdiThermometer,
  mdiThermometerHigh,
  mdiThermometerLines,
  mdiThermometerLow,
  mdiWater,
  mdiWeatherCloudy,
  mdiWeatherCloudyAlert,
  mdiWeatherFog,
  mdiWeatherHail,
  mdiWeatherHazy,
  mdiWeatherHurricane,
  mdiWeatherLightning,
  mdiWeatherLightningRainy,
  mdiWeatherNight,
  mdiWeatherPartlyCloudy,
  mdiWeatherPartlyLightning,
  mdiWeatherPartlyRainy,
  mdiWeatherPartlySnowy,
  mdiWeatherPouring,
  mdiWeatherRainy,
  mdiWeatherSnowy,
  mdiWeatherSnowyHeavy,
  mdiWeatherSunny,
  mdiWeatherSunset,
  mdiWeatherSunsetDown,
  mdiWeatherSunsetUp,
  mdiWeatherTornado,
  mdiWeatherWindy,
  mdiWeatherWindyVariant,
  mdiWhiteBalanceSunny,
  mdiWindsock,
} from "@mdi/js";

/**
 * The "Icomoon" glyphs: each private-use code point the app draws, as the path data of a
 * 24×24 vector glyph. The same table serves the DOM (<svg>) and canvas (Path2D) drawing.
 * Where several code points are strengths of one thing, the glyphs grow from weak to strong.
 */

/** Side of the square every glyph path is drawn in. */
export const GLYPH_VIEWBOX = 24;

export interface GlyphEntry {
  /** What the glyph stands for, for readers of this table and for debugging. */
  readonly meaning: string;
  readonly path: string;
}

/** A filled circle as path data, to add hailstones to a glyph. */
function stone(cx: number, cy: number, r: number): string {
  return `M${cx},${cy - r}A${r},${r} 0 0,1 ${cx + r},${cy}A${r},${r} 0 0,1 ${cx},${cy + r}A${r},${r} 0 0,1 ${cx - r},${cy}A${r},${r} 0 0,1 ${cx},${cy - r}Z`;
}
// The hail cloud with more stones falling beside the three it has.
const HAIL_MODERATE = mdiWeatherHail + stone(18.5, 19.5, 1.5);
const HAIL_HEAVY = HAIL_MODERATE + stone(5.5, 19.5, 1.5) + stone(14.5, 21.8, 1.2);

const entries: ReadonlyArray<readonly [number, string, string]> = [
  // Unknown type, the all-types choice and extreme weather's type icon.
  [0xe919, "unknown / extreme weather", mdiAlert],

  // Sun: some sun → sunny → blazing.
  [0xe939, "sun", mdiWeatherSunny],
  [0xe914, "sun, strong", mdiWhiteBalanceSunny],
  [0xe915, "sun, blazing", mdiSunWireless],

  // Clouds.
  [0xe913, "clouds", mdiWeatherCloudy],
  [0xe916, "clouds (type)", mdiCloud],

  // Mist: haze → fog → dense fog (the three-bar weather-map fog sign, one bar more).
  [0xe921, "mist, haze", mdiWeatherHazy],
  [0xe922, "mist, fog", mdiWeatherFog],
  [0xe920, "mist, dense fog", mdiReorderHorizontal],
  [0xe923, "mist (type)", mdiWeatherFog],

  // Rain: showers → rain → downpour.
  [0xe929, "rain, showers", mdiWeatherPartlyRainy],
  [0xe92a, "rain", mdiWeatherRainy],
  [0xe928, "rain, downpour", mdiWeatherPouring],
  [0xe92b, "rain (type)", mdiWater],

  // Hail: a few stones → more → a dense fall.
  [0xe900, "hail, light", mdiWeatherHail],
  [0xe91b, "hail", HAIL_MODERATE],
  [0xe906, "hail, heavy", HAIL_HEAVY],
  [0xe91c, "hail (type)", mdiWeatherHail],

  // Storm: distant → thunderstorm → thunderstorm with heavy rain.
  [0xe936, "storm, distant", mdiWeatherPartlyLightning],
  [0xe937, "storm", mdiWeatherLightning],
  [0xe935, "storm, severe", mdiWeatherLightningRainy],
  [0xe938, "storm (type)", mdiLightningBolt],

  // Wind: breeze → wind → stormy wind.
  [0xe910, "wind, breeze", mdiWindsock],
  [0xe911, "wind", mdiWeatherWindy],
  [0xe90f, "wind, gale", mdiWeatherWindyVariant],
  [0xe93c, "wind (type)", mdiWeatherWindy],

  // Moon: crescent → gibbous → full.
  [0xe942, "moon, crescent", mdiMoonWaxingCrescent],
  [0xe943, "moon, gibbous", mdiMoonWaxingGibbous],
  [0xe941, "moon, full", mdiMoonFull],
  [0xe944, "moon (type)", mdiWeatherNight],

  // Ephemeris: sunrise, sunset.
  [0xe902, "ephemeris, sunrise", mdiWeatherSunsetUp],
  [0xe901, "ephemeris, sunset", mdiWeatherSunsetDown],
  [0xe918, "ephemeris (type)", mdiWeatherSunset],

  // Temperature: cold → mild → hot.
  [0xe948, "temperature, cold", mdiThermometerLow],
  [0xe949, "temperature, mild", mdiThermometer],
  [0xe947, "temperature, hot", mdiThermometerHigh],
  [0xe94a, "temperature (type)", mdiThermometerLines],

  // Snow: flurries → snow → heavy snow.
  [0xe931, "snow, flurries", mdiWeatherPartlySnowy],
  [0xe932, "snow", mdiWeatherSnowy],
  [0xe90b, "snow, heavy", mdiWeatherSnowyHeavy],
  [0xe933, "snow (type)", mdiSnowflake],

  // Slippery roads: slush → ice.
  [0xe92f, "slippery, slush", mdiSnowflakeMelt],
  [0xe90a, "slippery, ice", mdiSnowflakeAlert],
  [0xe930, "slippery roads (type)", mdiCarTractionControl],

  // Extreme weather: warning → hurricane-force → tornado.
  [0xe904, "extreme, severe weather", mdiWeatherCloudyAlert],
  [0xe905, "extreme, very severe", mdiWeatherHurricane],
  [0xe903, "extreme, tornado", mdiWeatherTornado],

  // Optical phenomena: halo → rainbow → aurora.
  [0xe908, "optic, halo", mdiFlare],
  [0xe909, "optic, rainbow", mdiLooks],
  [0xe907, "optic, aurora", mdiAurora],
  [0xe925, "optic (type)", mdiLooks],

  // Special: a little → remarkable → exceptional.
  [0xe90d, "special, noteworthy", mdiStarOutline],
  [0xe90e, "special, remarkable", mdiStarHalfFull],
  [0xe90c, "special, exceptional", mdiStar],
  [0xe934, "special (type)", mdiStarFourPoints],

  // Screens and controls.
  [0xe93d, "confirm / validation requests", mdiCheckCircleOutline],
  [0xe91a, "map type filter", mdiFilterVariant],
  [0xe93a, "map time frame", mdiClockOutline],
  [0xe924, "notifications", mdiBellOutline],
  [0xe92d, "show password", mdiEyeOutline],
  [0xe93e, "Facebook", mdiFacebook],
  [0xe927, "profile", mdiAccountOutline],
  [0xe917, "edit", mdiPencilOutline],
  [0xe92c, "settings", mdiCogOutline],
  [0xe91d, "leaderboard", mdiPodium],
  [0xe912, "badges", mdiMedalOutline],
  [0xe93b, "weather / about", mdiWeatherPartlyCloudy],
  [0xe93f, "open the report menu", mdiPlus],
  [0xe91e, "location", mdiMapMarkerOutline],
  [0xe926, "privacy", mdiShieldLockOutline],
  [0xe945, "terms and conditions", mdiFileDocumentOutline],
];

export const icomoonGlyphs: ReadonlyMap<number, GlyphEntry> = new Map(
  entries.map(([codePoint, meaning, path]) => [codePoint, Object.freeze({ meaning, path })]),
);

/**
 * Glyphs the platform's own icon set would give, by their usual names; drawn the same way
 * as the code points so that a row of icons looks of one piece.
 */
export const NamedGlyph = {
  MORE_HORIZ: "more_horiz",
  CLOSE: "close",
  ADD: "add",
  SHARE: "share",
  POWER: "power_settings_new",
  DELETE_FOREVER: "delete_forever",
  ARROW_FORWARD: "arrow_forward",
  ARROW_BACK: "arrow_back",
  CHEVRON_LEFT: "chevron_left",
  CHEVRON_RIGHT: "chevron_right",
} as const;
export type NamedGlyph = (typeof NamedGlyph)[keyof typeof NamedGlyph];

export const namedGlyphs: ReadonlyMap<string, GlyphEntry> = new Map(
  (
    [
      [NamedGlyph.MORE_HORIZ, "three dots", mdiDotsHorizontal],
      [NamedGlyph.CLOSE, "close", mdiClose],
      [NamedGlyph.ADD, "add", mdiPlus],
      [NamedGlyph.SHARE, "share", mdiShareVariantOutline],
      [NamedGlyph.POWER, "sign out", mdiPower],
      [NamedGlyph.DELETE_FOREVER, "delete forever", mdiDeleteForeverOutline],
      [NamedGlyph.ARROW_FORWARD, "forward", mdiArrowRight],
      [NamedGlyph.ARROW_BACK, "back", mdiArrowLeft],
      [NamedGlyph.CHEVRON_LEFT, "previous", mdiChevronLeft],
      [NamedGlyph.CHEVRON_RIGHT, "next", mdiChevronRight],
    ] as const
  ).map(([name, meaning, path]) => [name, Object.freeze({ meaning, path })]),
);

/** An "Icomoon" code point, or the name of one of the named glyphs. */
export type IconGlyph = number | string;

/** Drawn for anything the table does not know, so a wrong code point shows instead of hiding. */
export const FALLBACK_GLYPH: GlyphEntry = Object.freeze({
  meaning: "unknown glyph",
  path: mdiHelpRhombusOutline,
});

export function hasGlyph(glyph: IconGlyph): boolean {
  return typeof glyph === "number" ? icomoonGlyphs.has(glyph) : namedGlyphs.has(glyph);
}

/** The table entry of `glyph`, or the fallback glyph. */
export function glyphEntry(glyph: IconGlyph): GlyphEntry {
  const found = typeof glyph === "number" ? icomoonGlyphs.get(glyph) : namedGlyphs.get(glyph);
  return found ?? FALLBACK_GLYPH;
}

export function glyphPath(glyph: IconGlyph): string {
  return glyphEntry(glyph).path;
}
