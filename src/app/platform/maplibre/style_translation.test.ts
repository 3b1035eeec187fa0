/*
 * Checks how translateMapStyle turns a JSON list of style entries into changes on the layers of a
 * MapLibre style. Most tests build entries, serialise them, translate them over one shared base
 * document and read paint or layout values back by layer id. The groups cover which layers an
 * entry reaches, the colour arithmetic of its stylers, the built-in style as a whole, and the
 * errors for input that cannot be read.
 */
import { validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import type { LayerSpecification, StyleSpecification } from "maplibre-gl";
import { describe, expect, it } from "vitest";
import { CustomMapStyles } from "../../services/custom_map_styles";
import { basemapStyle } from "./basemap_style";
import { MapStyleError, translateMapStyle } from "./style_translation";

/**
 * One document serves every translation here, so the tests hold independently of their order only
 * while translateMapStyle leaves its input unmodified.
 */
const base = basemapStyle({
  tileJsonUrl: "http://127.0.0.1:8080/tiles/basemap.json",
  languageCode: "nl",
});

/**
 * Looks a layer up by id and throws when there is none. Without that, a mistyped id could pass
 * wherever a row expects undefined. A layer without a paint or layout block reads as an empty one,
 * so an unset property comes back as undefined.
 */
function layer(style: StyleSpecification, id: string) {
  // The layer types differ in the paint and layout keys they allow; the cast lets the tests read a
  // property by a name held in a string.
  const found = style.layers.find((l) => l.id === id) as
    | (LayerSpecification & { paint?: Record<string, unknown>; layout?: Record<string, unknown> })
    | undefined;
  if (!found) throw new Error(`no layer ${id}`);
  return { paint: found.paint ?? {}, layout: found.layout ?? {} };
}

/**
 * The stylers keep the order of the arguments, which matters because a later styler works on the
 * result of the earlier ones.
 */
const entry = (featureType: string, elementType: string, ...stylers: object[]) => ({
  featureType,
  elementType,
  stylers,
});

/**
 * Goes through JSON text because that is what translateMapStyle takes. Input that is not an array
 * of objects is passed to it directly by the refusal tests.
 */
function translate(...entries: object[]) {
  return translateMapStyle(base, JSON.stringify(entries));
}

describe("translateMapStyle: feature and element types onto layers", () => {
  // Each expectation is a layer id, the block to read, the property and its value. An expected
  // undefined means the property stays unset, so the layer was not touched there; "visible" means
  // it was set explicitly. Rows also name neighbouring layers that must keep their base value,
  // such as the casing staying #e0e0e0 when only the road's fill is coloured.
  it.each([
    [
      "water colours every water layer",
      [entry("water", "all", { color: "#b8e8ff" })],
      [
        ["water", "paint", "fill-color", "#b8e8ff"],
        ["water_lines", "paint", "line-color", "#b8e8ff"],
      ],
    ],
    [
      "road geometry.fill colours the road, not its casing",
      [entry("road", "geometry.fill", { color: "#6c6c6c" })],
      [
        ["roads_minor", "paint", "line-color", "#6c6c6c"],
        ["roads_highway", "paint", "line-color", "#6c6c6c"],
        ["roads_minor_casing", "paint", "line-color", "#e0e0e0"],
      ],
    ],
    [
      "road geometry.stroke colours the casing only",
      [entry("road", "geometry.stroke", { color: "#4f4f4f" })],
      [
        ["roads_major_casing", "paint", "line-color", "#4f4f4f"],
        ["roads_major", "paint", "line-color", "#ffffff"],
      ],
    ],
    [
      "road.highway geometry colours both and leaves other roads",
      [entry("road.highway", "geometry", { color: "#e2e2e2" })],
      [
        ["roads_highway", "paint", "line-color", "#e2e2e2"],
        ["roads_highway_casing", "paint", "line-color", "#e2e2e2"],
        ["roads_local", "missing", "", ""],
      ],
    ],
    [
      "landscape colours the background and the ground",
      [entry("landscape", "geometry", { color: "#f5f5f5" })],
      [
        ["background", "paint", "background-color", "#f5f5f5"],
        ["earth", "paint", "fill-color", "#f5f5f5"],
        ["landcover", "paint", "fill-color", "#f5f5f5"],
        ["buildings", "paint", "fill-color", "#f5f5f5"],
        ["water", "paint", "fill-color", "#a8d5f2"],
      ],
    ],
    [
      "transit.line off hides the railway layer",
      [entry("transit.line", "all", { visibility: "off" })],
      [["rail", "layout", "visibility", "none"]],
    ],
    [
      "poi.business off hides business labels only",
      [entry("poi.business", "all", { visibility: "off" })],
      [
        ["pois_business", "layout", "visibility", "none"],
        ["pois", "layout", "visibility", undefined],
      ],
    ],
    [
      "labels.icon off hides icons and keeps the text",
      [entry("road", "labels.icon", { visibility: "off" })],
      [
        ["roads_labels", "paint", "icon-opacity", 0],
        ["roads_labels", "paint", "text-opacity", undefined],
        ["roads_labels", "layout", "visibility", "visible"],
      ],
    ],
    [
      "labels.text colours text and halo",
      [entry("administrative.locality", "labels.text", { color: "#112233" })],
      [
        ["places_locality", "paint", "text-color", "#112233"],
        ["places_locality", "paint", "text-halo-color", "#112233"],
      ],
    ],
    [
      "labels off hides a label layer, geometry off a line layer",
      [
        entry("poi.park", "labels", { visibility: "off" }),
        entry("administrative.country", "geometry", { visibility: "off" }),
      ],
      [
        ["pois_park", "layout", "visibility", "none"],
        ["boundaries_country", "layout", "visibility", "none"],
        ["landuse_park", "layout", "visibility", undefined],
        ["places_country", "layout", "visibility", undefined],
      ],
    ],
    [
      "off then on again shows the layer",
      [
        entry("water", "all", { visibility: "off" }),
        entry("water", "geometry", { visibility: "on" }),
      ],
      [["water", "layout", "visibility", "visible"]],
    ],
    [
      "weight sets line widths",
      [entry("road.local", "geometry", { weight: "3" })],
      [
        ["roads_minor", "paint", "line-width", 3],
        ["roads_minor_casing", "paint", "line-width", 3],
      ],
    ],
    [
      "featureType and elementType default to all",
      [{ stylers: [{ color: "#010203" }] }],
      [
        ["water", "paint", "fill-color", "#010203"],
        ["places_locality", "paint", "text-color", "#010203"],
      ],
    ],
  ])("%s", (_case, entries, expectations) => {
    const style = translate(...entries);
    for (const [id, where, property, value] of expectations as [
      string,
      string,
      string,
      unknown,
    ][]) {
      // Has to come before the lookup below, since layer() throws for an id the style does not
      // have.
      if (where === "missing") {
        expect(style.layers.some((l) => l.id === id)).toBe(false);
        continue;
      }
      // The message names the layer and property, as one test title covers several expectations.
      expect(layer(style, id)[where as "paint" | "layout"][property], `${id} ${property}`).toEqual(
        value,
      );
    }
  });
});

describe("translateMapStyle: colour stylers in order", () => {
  // Lightness moves a colour by a share of the distance left to white or black: 50 takes black to
  // 127.5, rounded to 128, which is #808080. A second 50 adds half of the remaining 127, giving
  // 191.5 and so 192, #c0c0c0; without rounding after the first step it would be 191, #bfbfbf.
  // Saturation keeps the lightness: #bf4040 lies halfway between black and white, so full
  // saturation gives #ff0000 and none gives a mid grey.
  it.each([
    ["lightness 50 from black", [{ color: "#000000" }, { lightness: 50 }], "#808080"],
    ["lightness -50 from white", [{ color: "#ffffff" }, { lightness: "-50" }], "#808080"],
    ["lightness 100 is white", [{ color: "#336699" }, { lightness: 100 }], "#ffffff"],
    ["saturation -100 greys a colour", [{ color: "#ff0000" }, { saturation: "-100" }], "#808080"],
    ["saturation 100 fills it", [{ color: "#bf4040" }, { saturation: 100 }], "#ff0000"],
    ["a colour after lightness replaces it", [{ lightness: 50 }, { color: "#123456" }], "#123456"],
    [
      "lightness adds up over entries",
      [{ color: "#000000" }, { lightness: 50 }, { lightness: 50 }],
      "#c0c0c0",
    ],
    ["hue takes the hue of a colour", [{ color: "#ff0000" }, { hue: "#0000ff" }], "#0000ff"],
    ["invert_lightness", [{ color: "#000000" }, { invert_lightness: true }], "#ffffff"],
  ])("%s", (_case, stylers, expected) => {
    // All stylers of a row go into one entry, on a target that reaches the water layer's fill
    // colour.
    const style = translate(entry("water", "geometry.fill", ...stylers));
    expect(layer(style, "water").paint["fill-color"]).toBe(expected);
  });

  // With no colour styler in the entry, lightness works on the colours the base document already
  // has.
  it("administrative lightness 33 makes borders and place names lighter", () => {
    const style = translate(
      entry("administrative", "all", { visibility: "on" }, { lightness: 33 }),
    );
    // Reads the red channel only, so "#8a8a8a" gives 138. An unset colour gives NaN, which fails
    // the comparison instead of passing unnoticed.
    const brightness = (hex: unknown) => Number.parseInt(String(hex).slice(1, 3), 16);
    expect(brightness(layer(style, "boundaries_country").paint["line-color"])).toBeGreaterThan(
      0x8a,
    );
    expect(brightness(layer(style, "places_locality").paint["text-color"])).toBeGreaterThan(0x3d);
    expect(layer(style, "places_locality").layout.visibility).toBe("visible");
  });
});

describe("translateMapStyle with the built-in style", () => {
  // Translated once while the tests are being collected and only read afterwards. An error thrown
  // here stops the file from loading instead of failing a single test.
  const style = translateMapStyle(base, CustomMapStyles.mapStyleString);

  it("gives a valid style document with no glyph server", () => {
    // The validator returns a list of errors, so an empty list means the document follows the
    // style specification.
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.glyphs).toBeUndefined();
  });

  it("applies the entries and leaves the base document as it was", () => {
    expect(layer(style, "water").paint["fill-color"]).toBe("#b8e8ff");
    expect(layer(style, "background").paint["background-color"]).toBe("#f5f5f5");
    expect(layer(style, "landuse_park").paint["fill-color"]).toBe("#ade3a2");
    expect(layer(style, "rail").layout.visibility).toBe("none");
    expect(layer(style, "pois_business").layout.visibility).toBe("none");
    expect(layer(style, "pois_transit").layout.visibility).toBe("none");
    expect(layer(style, "pois").layout.visibility).toBeUndefined();
    // The same two layers were changed in the translated style above, so an edit made in place
    // would show here.
    expect(layer(base, "water").paint["fill-color"]).toBe("#a8d5f2");
    expect(layer(base, "rail").layout.visibility).toBeUndefined();
  });
});

describe("translateMapStyle refuses a style it cannot read", () => {
  // The input is raw text because some rows are not valid JSON or not an array. Entries are
  // counted from 1 in the messages: the misspelt element type in the second entry is reported as
  // entry 2, after a first entry whose empty stylers are accepted. The patterns match part of a
  // message, so the wording around them may change.
  it.each([
    ["text that is no JSON", "[{", /not valid JSON/],
    ["an object instead of an array", '{"featureType":"water"}', /JSON array/],
    ["an entry that is no object", "[1]", /entry 1 must be an object/],
    [
      "an unknown feature type",
      '[{"featureType":"roads","stylers":[]}]',
      /entry 1: unknown featureType "roads"/,
    ],
    [
      "an unknown element type",
      '[{"stylers":[]},{"elementType":"geometry.fil","stylers":[]}]',
      /entry 2: unknown elementType/,
    ],
    ["stylers that are no array", '[{"stylers":{"color":"#ffffff"}}]', /stylers must be an array/],
    [
      "a styler with two keys",
      '[{"stylers":[{"color":"#ffffff","weight":1}]}]',
      /a styler must be one of/,
    ],
    ["an unknown styler", '[{"stylers":[{"opacity":1}]}]', /a styler must be one of/],
    ["a colour by name", '[{"stylers":[{"color":"red"}]}]', /color must be a colour/],
    [
      "lightness beyond 100",
      '[{"stylers":[{"lightness":101}]}]',
      /lightness must be a number from -100 to 100/,
    ],
    ["lightness as a word", '[{"stylers":[{"lightness":"light"}]}]', /lightness must be a number/],
    [
      "visibility maybe",
      '[{"stylers":[{"visibility":"maybe"}]}]',
      /visibility must be "on", "off"/,
    ],
  ])("%s", (_case, json, message) => {
    // Translates twice because one toThrow checks either the error class or the message.
    expect(() => translateMapStyle(base, json)).toThrow(MapStyleError);
    expect(() => translateMapStyle(base, json)).toThrow(message);
  });
});
