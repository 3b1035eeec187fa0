/** The map's built-in visual style, also the default of the "map_style" key. */

type Styler = Record<string, string | number>;

function entry(featureType: string, elementType: string, ...stylers: Styler[]) {
  return { featureType, elementType, stylers };
}

// Values keep their form: lightness 33 is a number, "25" and "-90" are texts.
const MAP_STYLE_ENTRIES = [
  entry("administrative", "all", { visibility: "on" }, { lightness: 33 }),
  entry("landscape", "geometry", { visibility: "on" }, { color: "#f5f5f5" }),
  entry("landscape.man_made", "all", { visibility: "on" }, { color: "#f5f5f5" }),
  entry("landscape.natural", "geometry", { visibility: "on" }, { color: "#f5f5f5" }),
  entry("landscape.natural.landcover", "geometry", { color: "#f5f5f5" }, { visibility: "on" }),
  entry("poi.business", "all", { visibility: "off" }),
  entry("poi.park", "geometry", { color: "#ade3a2" }),
  entry("poi.park", "labels", { visibility: "on" }, { lightness: "25" }),
  entry("road", "all", { lightness: "25" }),
  entry("road", "geometry.fill", { color: "#6c6c6c" }),
  entry("road", "geometry.stroke", { color: "#4f4f4f" }, { visibility: "on" }),
  entry("road", "labels.icon", { visibility: "off" }),
  entry("road.highway", "geometry", { color: "#e2e2e2" }),
  entry("road.highway", "labels", { saturation: "-90" }, { lightness: "25" }),
  entry("road.arterial", "all", { visibility: "on" }),
  entry("road.arterial", "geometry", { color: "#d7d7d7" }),
  entry("road.local", "geometry", { color: "#d2cece" }),
  entry("transit.line", "all", { visibility: "off" }),
  entry("transit.station", "all", { visibility: "off" }),
  entry("water", "all", { visibility: "on" }, { color: "#b8e8ff" }),
];

// biome-ignore lint/complexity/noStaticOnlyClass: the style is made once, on first use
export class CustomMapStyles {
  private static _mapStyleString: string | undefined;

  /** Compact JSON of the style entries, made once on first use. */
  static get mapStyleString(): string {
    CustomMapStyles._mapStyleString ??= JSON.stringify(MAP_STYLE_ENTRIES);
    return CustomMapStyles._mapStyleString;
  }
}
