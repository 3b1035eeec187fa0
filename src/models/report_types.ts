/**
 * The report types, stored by member name, in their fixed order, with the tables that give
 * each (type, intensity) its translation keys, glyph and colour. Glyphs are code points of the
 * "Icomoon" icon font; colours are 0xAARRGGBB numbers.
 */

export const ReportType = {
  ALL: "ALL",
  UNKNOWN: "UNKNOWN",
  SUN: "SUN",
  CLOUDS: "CLOUDS",
  MIST: "MIST",
  RAIN: "RAIN",
  HAIL: "HAIL",
  STORM: "STORM",
  WIND: "WIND",
  MOON: "MOON",
  EPHEMERIS: "EPHEMERIS",
  TEMPERATURE: "TEMPERATURE",
  SNOW: "SNOW",
  SLIPPERY: "SLIPPERY",
  EXTREME: "EXTREME",
  OPTIC: "OPTIC",
  SPECIAL: "SPECIAL",
} as const;
export type ReportType = (typeof ReportType)[keyof typeof ReportType];

/** Every member in index order; also the order in which stored names are looked up. */
export const reportTypes: readonly ReportType[] = Object.freeze(Object.values(ReportType));

/** Looks up a text in the current language's translation table. */
export type Translate = (key: string) => string;

/** The position of a type in `reportTypes`, or -1 for a value that is not a member. */
export function reportTypeIndex(type: string): number {
  return reportTypes.indexOf(type as ReportType);
}

export function isReportType(value: unknown): value is ReportType {
  return typeof value === "string" && reportTypes.includes(value as ReportType);
}

/** The member named exactly `name` (case-sensitive); `UNKNOWN` when no member has that name. */
export function reportTypeFromName(name: string): ReportType {
  return isReportType(name) ? name : ReportType.UNKNOWN;
}

export const REPORT_TYPE_LABEL_PREFIX = "weather_type_label_";
const INTENSITY_NAME_PREFIX = "weather_type_intensity_name";
const INTENSITY_DESCRIPTION_PREFIX = "weather_type_intensity_description";

/**
 * How many intensities a type offers; 0 for the types that have a single fixed key of their
 * own instead ("_unknown" or "_clouds").
 */
const INTENSITY_COUNT: Record<ReportType, number> = {
  ALL: 0,
  UNKNOWN: 0,
  SUN: 3,
  CLOUDS: 0,
  MIST: 3,
  RAIN: 3,
  HAIL: 3,
  STORM: 3,
  WIND: 3,
  MOON: 3,
  EPHEMERIS: 2,
  TEMPERATURE: 3,
  SNOW: 3,
  SLIPPERY: 2,
  EXTREME: 3,
  OPTIC: 3,
  SPECIAL: 3,
};

function fixedKeySuffix(type: ReportType): string {
  return type === ReportType.CLOUDS ? "_clouds" : "_unknown";
}

function intensityKeys(type: ReportType, prefix: string): string[] {
  const count = INTENSITY_COUNT[type] ?? 0;
  if (count === 0) return [prefix + fixedKeySuffix(type)];
  const word = type.toLowerCase();
  return Array.from({ length: count }, (_, i) => `${prefix}_${word}_${i}`);
}

/** Translation keys of the intensity names, one per intensity, in intensity order. */
export function intensities(type: ReportType): string[] {
  return intensityKeys(type, INTENSITY_NAME_PREFIX);
}

/** Translation keys of the intensity descriptions; as many as `intensities`. */
export function intensityDescriptions(type: ReportType): string[] {
  return intensityKeys(type, INTENSITY_DESCRIPTION_PREFIX);
}

/** The glyph of `ALL`, `UNKNOWN`, `EXTREME`'s fallback and of anything not a member. */
export const UNKNOWN_GLYPH = 0xe919;

/** Glyphs for intensity 0, 1, 2 and then the one for any other intensity. */
const INTENSITY_ICONS: Record<ReportType, readonly [number, number, number, number]> = {
  ALL: [0xe919, 0xe919, 0xe919, 0xe919],
  UNKNOWN: [0xe919, 0xe919, 0xe919, 0xe919],
  SUN: [0xe939, 0xe914, 0xe915, 0xe939],
  CLOUDS: [0xe913, 0xe916, 0xe916, 0xe916],
  MIST: [0xe921, 0xe922, 0xe920, 0xe923],
  RAIN: [0xe929, 0xe92a, 0xe928, 0xe92b],
  HAIL: [0xe900, 0xe91b, 0xe906, 0xe91c],
  STORM: [0xe936, 0xe937, 0xe935, 0xe938],
  WIND: [0xe910, 0xe911, 0xe90f, 0xe93c],
  MOON: [0xe942, 0xe943, 0xe941, 0xe944],
  EPHEMERIS: [0xe902, 0xe901, 0xe918, 0xe918],
  TEMPERATURE: [0xe948, 0xe949, 0xe947, 0xe94a],
  SNOW: [0xe931, 0xe932, 0xe90b, 0xe933],
  SLIPPERY: [0xe92f, 0xe90a, 0xe930, 0xe930],
  EXTREME: [0xe904, 0xe905, 0xe903, 0xe919],
  OPTIC: [0xe908, 0xe909, 0xe907, 0xe925],
  SPECIAL: [0xe90d, 0xe90e, 0xe90c, 0xe934],
};

/** The "Icomoon" code point drawn for a report of `type` with `intensity`. */
export function intensityIcon(type: ReportType, intensity: number): number {
  const row = INTENSITY_ICONS[type];
  if (row === undefined) return UNKNOWN_GLYPH;
  return intensity === 0 || intensity === 1 || intensity === 2 ? row[intensity] : row[3];
}

const TYPE_COLORS: Record<ReportType, number> = {
  ALL: 0xff989898,
  UNKNOWN: 0xff989898,
  SUN: 0xffffba07,
  CLOUDS: 0xff7093a8,
  MIST: 0xffa4bfcb,
  RAIN: 0xff00b4ec,
  HAIL: 0xff77549b,
  STORM: 0xff212e4f,
  WIND: 0xff42dbdb,
  MOON: 0xff5a5a5a,
  EPHEMERIS: 0xffff8a2b,
  TEMPERATURE: 0xfffcb47f,
  SNOW: 0xff88e5fa,
  SLIPPERY: 0xff0b4c83,
  EXTREME: 0xffce376c,
  OPTIC: 0xfff894c2,
  SPECIAL: 0xff1b7c6e,
};

const TEMPERATURE_COLORS: readonly number[] = [0xff99bed9, 0xfffcb47f, 0xffb44141];

/** The colour of a report of `type` with `intensity`; only `TEMPERATURE` depends on it. */
export function intensityColor(type: ReportType, intensity: number): number {
  if (type === ReportType.TEMPERATURE) {
    return TEMPERATURE_COLORS[intensity] ?? TYPE_COLORS.TEMPERATURE;
  }
  return typeColor(type);
}

/** The type's own colour, for places that show a type without an intensity. */
export function typeColor(type: ReportType): number {
  return TYPE_COLORS[type] ?? TYPE_COLORS.UNKNOWN;
}

/**
 * The system icon set's horizontal ellipsis (three dots): the icon of `ALL`, the only type
 * icon that is not an "Icomoon" glyph.
 */
export const MORE_HORIZ = "more_horiz";
export type TypeIcon = number | typeof MORE_HORIZ;

/** The type's own icon: an "Icomoon" code point, or `MORE_HORIZ` for `ALL`. */
export function iconData(type: ReportType): TypeIcon {
  if (type === ReportType.ALL) return MORE_HORIZ;
  return INTENSITY_ICONS[type]?.[3] ?? UNKNOWN_GLYPH;
}

/** Translation key of the type's label, e.g. "weather_type_label_SUN". */
export function labelKey(type: ReportType): string {
  return REPORT_TYPE_LABEL_PREFIX + type;
}

export function localizedLabel(type: ReportType, translate: Translate): string {
  return translate(labelKey(type));
}

/** The intensity's name, or the type's label for an intensity the type does not offer. */
export function localizedIntensityLabel(
  type: ReportType,
  translate: Translate,
  intensity: number,
): string {
  const keys = intensities(type);
  if (Number.isInteger(intensity) && intensity >= 0 && intensity < keys.length) {
    return translate(keys[intensity]);
  }
  return localizedLabel(type, translate);
}

/** Every translation key the report types form at run time: labels, names, descriptions. */
export function reportTypeTranslationKeys(): string[] {
  const keys = new Set<string>();
  for (const type of reportTypes) {
    keys.add(labelKey(type));
    for (const key of intensities(type)) keys.add(key);
    for (const key of intensityDescriptions(type)) keys.add(key);
  }
  return [...keys];
}
