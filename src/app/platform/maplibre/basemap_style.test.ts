/*
 * Checks which layers the basemap style keeps for a given TileJSON, and that the resulting
 * documents are valid. A TileJSON read once at the top stands for the bundled tiles; it is
 * compared with one that lists no layers and with none at all. No map is created: the style is
 * inspected as plain data.
 */
import { validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { describe, expect, it } from "vitest";
import { CustomMapStyles } from "../../services/custom_map_styles";
import { BASEMAP_SOURCE, basemapStyle } from "./basemap_style";
import { readTileJson } from "./first_view";
import { translateMapStyle } from "./style_translation";

const tileJsonUrl = "http://127.0.0.1:8080/tiles/basemap.json";

// What the embedded server describes for its bundled basemap.
const bundled = readTileJson({
  tilejson: "3.0.0",
  tiles: ["http://127.0.0.1:8080/tiles/basemap/{z}/{x}/{y}.pbf"],
  minzoom: 0,
  maxzoom: 15,
  vector_layers: ["earth", "water", "boundaries", "places"].map((id) => ({ id, fields: {} })),
});

/**
 * The background layer has no source layer, so its type stands in for one; that is why
 * "background" appears in the expected set.
 */
const sourceLayers = (style: ReturnType<typeof basemapStyle>) =>
  new Set(style.layers.map((l) => ("source-layer" in l ? l["source-layer"] : l.type)));

describe("basemapStyle", () => {
  it("leaves out the layers over source layers the tiles do not hold", () => {
    const style = basemapStyle({ tileJsonUrl, tileJson: bundled, languageCode: "nl" });
    expect(sourceLayers(style)).toEqual(
      new Set(["background", "earth", "water", "boundaries", "places"]),
    );
    // The labels of towns and countries, and the borders, are all still there.
    expect(style.layers.map((l) => l.id)).toEqual(
      expect.arrayContaining([
        "background",
        "water",
        "boundaries_country",
        "boundaries_region",
        "places_locality",
        "places_country",
      ]),
    );
  });

  // Both cases leave the builder without a layer list, and it then filters nothing out, because it
  // cannot tell which layers would stay empty.
  it.each([
    ["a TileJSON that names no layers", { tiles: bundled!.tiles }],
    ["no TileJSON read yet", null],
  ])("keeps every layer for %s", (_name, tileJson) => {
    const style = basemapStyle({ tileJsonUrl, tileJson, languageCode: "nl" });
    // Nine source layers (earth, landcover, landuse, water, buildings, roads, boundaries, pois,
    // places) plus the background make 10.
    expect(sourceLayers(style).size).toBe(10);
    expect(style.layers.some((l) => l.id === "roads_highway")).toBe(true);
  });

  // Both source forms are covered: the TileJSON inline and, for null, its url.
  it("gives a valid style document, the source without the layer list", () => {
    // The map skips validation at its start; the documents it is given are checked here.
    for (const tileJson of [bundled, null]) {
      const style = basemapStyle({ tileJsonUrl, tileJson, languageCode: "fr" });
      expect(validateStyleMin(style)).toEqual([]);
      expect(style.sources[BASEMAP_SOURCE]).not.toHaveProperty("vectorLayers");
      // Restyling rewrites the document, so the translated result is validated separately.
      const styled = translateMapStyle(style, CustomMapStyles.mapStyleString);
      expect(validateStyleMin(styled)).toEqual([]);
    }
  });
});
