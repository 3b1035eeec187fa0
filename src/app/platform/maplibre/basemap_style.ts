import type {
  ExpressionSpecification,
  FilterSpecification,
  LayerSpecification,
  StyleSpecification,
} from "maplibre-gl";
import { FONT_FAMILY } from "../../utils/styles";
import type { TileJsonSource } from "./first_view";

/**
 * The map's style document over the Protomaps basemap tile schema: the bundled basemap
 * (earth, water, boundaries, places) or a full extract (MAP_TILES) with roads, land use,
 * buildings and points of interest too. Labels are drawn by the browser from the app's
 * own font: the style has no "glyphs" address, so no glyph server is asked.
 *
 * Each layer names in its metadata the map-style feature type it draws (Google's names,
 * as the remote "map_style" uses them), so that style_translation.ts can restyle it.
 */

export const BASEMAP_SOURCE = "basemap";
export { TILEJSON_PATH } from "./first_view";

/** Metadata key of the feature type a layer draws. */
export const FEATURE_KEY = "nubilo:feature";

export interface BasemapStyleOptions {
  /** Address of the tile source's TileJSON. */
  tileJsonUrl: string;
  /** That TileJSON, when it has been read already: the source then carries it inline. */
  tileJson?: TileJsonSource | null;
  /** Label language ("nl" or "fr"): names in that language where the tiles carry them. */
  languageCode?: string;
}

const kindIn = (...kinds: string[]): ExpressionSpecification => [
  "in",
  ["get", "kind"],
  ["literal", kinds],
];
const isPolygon: ExpressionSpecification = ["==", ["geometry-type"], "Polygon"];
const isLine: ExpressionSpecification = ["==", ["geometry-type"], "LineString"];
const shownFromMinZoom: ExpressionSpecification = [
  "<=",
  ["coalesce", ["get", "min_zoom"], 0],
  ["zoom"],
];

function label(languageCode: string | undefined): ExpressionSpecification {
  return languageCode
    ? ["coalesce", ["get", `name:${languageCode}`], ["get", "name"]]
    : ["get", "name"];
}

/** Width in pixels of a road of this class, growing with the zoom. */
function roadWidth(at10: number, at15: number): ExpressionSpecification {
  return ["interpolate", ["exponential", 1.6], ["zoom"], 7, at10 / 4, 10, at10, 15, at15];
}

function fill(
  id: string,
  feature: string,
  sourceLayer: string,
  color: string,
  filter?: FilterSpecification,
): LayerSpecification {
  return {
    id,
    type: "fill",
    source: BASEMAP_SOURCE,
    "source-layer": sourceLayer,
    ...(filter ? { filter } : {}),
    metadata: { [FEATURE_KEY]: feature },
    paint: { "fill-color": color, "fill-outline-color": color },
  };
}

function line(
  id: string,
  feature: string,
  sourceLayer: string,
  color: string,
  width: number | ExpressionSpecification,
  filter: FilterSpecification,
  role: "stroke" | "fill",
  extraPaint: Record<string, unknown> = {},
): LayerSpecification {
  return {
    id,
    type: "line",
    source: BASEMAP_SOURCE,
    "source-layer": sourceLayer,
    filter,
    metadata: { [FEATURE_KEY]: feature, "nubilo:role": role },
    layout: { "line-cap": "round", "line-join": "round" },
    paint: { "line-color": color, "line-width": width, ...extraPaint },
  } as LayerSpecification;
}

function road(name: string, feature: string, kinds: string[], widths: [number, number]) {
  const filter: ExpressionSpecification = ["all", isLine, kindIn(...kinds)];
  const [at10, at15] = widths;
  return [
    line(
      `roads_${name}_casing`,
      feature,
      "roads",
      "#e0e0e0",
      roadWidth(at10 + 1, at15 + 2),
      filter,
      "stroke",
    ),
    line(`roads_${name}`, feature, "roads", "#ffffff", roadWidth(at10, at15), filter, "fill"),
  ];
}

function labels(
  id: string,
  feature: string,
  sourceLayer: string,
  filter: FilterSpecification,
  languageCode: string | undefined,
  layout: Record<string, unknown> = {},
  color = "#5c5c5c",
): LayerSpecification {
  return {
    id,
    type: "symbol",
    source: BASEMAP_SOURCE,
    "source-layer": sourceLayer,
    filter,
    metadata: { [FEATURE_KEY]: feature },
    layout: {
      "text-field": label(languageCode),
      "text-font": [FONT_FAMILY],
      "text-size": 12,
      "text-max-width": 8,
      ...layout,
    },
    paint: {
      "text-color": color,
      "text-halo-color": "#ffffff",
      "text-halo-width": 1.5,
    },
  } as LayerSpecification;
}

const BUSINESS_KINDS = [
  "shop",
  "supermarket",
  "restaurant",
  "cafe",
  "bar",
  "pub",
  "fast_food",
  "hotel",
  "bank",
  "marketplace",
];
const TRANSIT_KINDS = ["station", "train_station", "bus_stop", "aerodrome", "ferry_terminal"];
const PARK_KINDS = ["park", "forest", "wood", "nature_reserve", "garden", "grass", "golf_course"];

/** The style document: a plain background first, so markers show even without tiles. */
export function basemapStyle(options: BasemapStyleOptions): StyleSpecification {
  const lang = options.languageCode;
  const layers: LayerSpecification[] = [
    {
      id: "background",
      type: "background",
      metadata: { [FEATURE_KEY]: "landscape" },
      paint: { "background-color": "#f2efe9" },
    },
    fill("earth", "landscape.natural", "earth", "#f2efe9"),
    fill("landcover", "landscape.natural.landcover", "landcover", "#e6eedd"),
    fill(
      "landuse_urban",
      "landscape.man_made",
      "landuse",
      "#ebe7e0",
      kindIn("residential", "industrial", "commercial", "retail", "railway", "military"),
    ),
    fill("landuse_park", "poi.park", "landuse", "#c8e6c0", kindIn(...PARK_KINDS)),
    fill("water", "water", "water", "#a8d5f2", isPolygon),
    line(
      "water_lines",
      "water",
      "water",
      "#a8d5f2",
      ["interpolate", ["linear"], ["zoom"], 8, 0.5, 15, 3],
      isLine,
      "fill",
    ),
    fill("buildings", "landscape.man_made", "buildings", "#e4e0d8"),
    line("rail", "transit.line", "roads", "#c0c0c0", 1, ["all", isLine, kindIn("rail")], "fill"),
    ...road("minor", "road.local", ["minor_road", "other", "path"], [0.5, 6]),
    ...road("major", "road.arterial", ["major_road"], [1.2, 10]),
    ...road("highway", "road.highway", ["highway"], [2, 14]),
    line(
      "boundaries_region",
      "administrative.province",
      "boundaries",
      "#9e9cab",
      0.8,
      ["==", ["get", "kind"], "region"],
      "fill",
      { "line-dasharray": [3, 2] },
    ),
    line(
      "boundaries_country",
      "administrative.country",
      "boundaries",
      "#8a8794",
      ["interpolate", ["linear"], ["zoom"], 5, 1, 12, 2.5],
      ["==", ["get", "kind"], "country"],
      "fill",
    ),
    labels(
      "roads_labels",
      "road",
      "roads",
      ["all", isLine, kindIn("highway", "major_road", "minor_road")],
      lang,
      {
        "symbol-placement": "line",
        "text-size": 11,
      },
    ),
    labels(
      "pois_park",
      "poi.park",
      "pois",
      ["all", kindIn(...PARK_KINDS), shownFromMinZoom],
      lang,
      {},
      "#4a7a43",
    ),
    labels(
      "pois_business",
      "poi.business",
      "pois",
      ["all", kindIn(...BUSINESS_KINDS), shownFromMinZoom],
      lang,
    ),
    labels(
      "pois_transit",
      "transit.station",
      "pois",
      ["all", kindIn(...TRANSIT_KINDS), shownFromMinZoom],
      lang,
    ),
    labels(
      "pois",
      "poi",
      "pois",
      [
        "all",
        kindIn("museum", "attraction", "university", "hospital", "townhall"),
        shownFromMinZoom,
      ],
      lang,
    ),
    labels(
      "places_locality",
      "administrative.locality",
      "places",
      ["all", ["==", ["get", "kind"], "locality"], shownFromMinZoom],
      lang,
      {
        "text-size": [
          "interpolate",
          ["linear"],
          ["coalesce", ["get", "population_rank"], 0],
          0,
          11,
          10,
          17,
        ],
        "symbol-sort-key": ["-", 20, ["coalesce", ["get", "population_rank"], 0]],
      },
      "#3d3d3d",
    ),
    labels(
      "places_country",
      "administrative.country",
      "places",
      ["==", ["get", "kind"], "country"],
      lang,
      {
        "text-size": 14,
        "text-transform": "uppercase",
      },
    ),
  ];
  const { vectorLayers, ...tileJson } = options.tileJson ?? {};
  // A layer over a source layer the tiles do not hold draws nothing, yet MapLibre builds
  // and evaluates it on the page and in each worker before the first frame.
  const held = vectorLayers ? new Set(vectorLayers) : null;
  return {
    version: 8,
    name: "Nubilo",
    sources: {
      [BASEMAP_SOURCE]: options.tileJson
        ? { type: "vector", ...tileJson }
        : { type: "vector", url: options.tileJsonUrl },
    },
    layers: held
      ? layers.filter((l) => !("source-layer" in l) || held.has(l["source-layer"] as string))
      : layers,
  };
}
