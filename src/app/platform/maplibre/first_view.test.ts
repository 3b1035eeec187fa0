/*
 * Checks the pure functions that work out the first view's requests without a map or a network. A
 * TileJSON body is reduced to a source, the source and camera give tile addresses, and a template
 * turns an address into a URL. The expected values pin the Web Mercator arithmetic on 512-pixel
 * tiles and the cases where nothing is to be fetched.
 */
import { describe, expect, it } from "vitest";
import { coveringTiles, readTileJson, tileUrl, viewBounds } from "./first_view";

const BELGIUM = { target: { latitude: 51.508059, longitude: 4.457697 }, zoom: 7 };
const PHONE = { width: 390, height: 844 };

describe("coveringTiles", () => {
  // At zoom 7 the world is 128 tiles wide and the camera sits at about x 65.59, y 42.56. The phone
  // reaches 195/512 = 0.38 tiles sideways and 422/512 = 0.82 up and down, so column 65 and rows 41
  // to 43. At zoom 7.6 a tile is about 776 pixels, which leaves rows 42 and 43. The 4000-pixel
  // window at zoom 4 spans 9 by 9 tiles, above the limit of 16.
  it.each([
    // The map's first view on the e2e phone: what MapLibre asks the server for.
    ["the first view", BELGIUM, PHONE, {}, ["7/65/41", "7/65/42", "7/65/43"]],
    // A fractional zoom takes the whole zoom's tiles, larger on screen: fewer of them.
    ["zoom 7.6", { ...BELGIUM, zoom: 7.6 }, PHONE, {}, ["7/65/42", "7/65/43"]],
    ["held to the source's maxzoom", { ...BELGIUM, zoom: 12 }, PHONE, { maxzoom: 7 }, ["7/65/42"]],
    [
      "cut at the source's bounds",
      BELGIUM,
      PHONE,
      { bounds: [2.5, 51.0, 6.5, 51.6] as [number, number, number, number] },
      ["7/65/42"],
    ],
    ["a viewport of nothing", BELGIUM, { width: 0, height: 844 }, {}, []],
    // A desktop window at a low zoom: far more than a first view; nothing is fetched ahead.
    ["too many tiles", { ...BELGIUM, zoom: 4 }, { width: 4000, height: 4000 }, {}, []],
  ])("%s", (_name, camera, size, source, expected) => {
    const tiles = coveringTiles(camera, size.width, size.height, source);
    // Order counts here: tiles come row by row, from north to south.
    expect(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).toEqual(expected);
  });

  it("stays inside the world at its edges", () => {
    // Half of 600 pixels is 0.59 of a tile, so around this corner the range starts at column and
    // row -1 until it is clamped to 0. Zoom 1 has two tiles a side, hence indices below 2.
    const tiles = coveringTiles(
      { target: { latitude: 85, longitude: -180 }, zoom: 1 },
      600,
      600,
      {},
    );
    for (const t of tiles) {
      expect(t.x).toBeGreaterThanOrEqual(0);
      expect(t.y).toBeGreaterThanOrEqual(0);
      expect(t.x).toBeLessThan(2);
      expect(t.y).toBeLessThan(2);
    }
  });
});

describe("viewBounds", () => {
  it("centres on the camera, its width in degrees halving with each zoom", () => {
    const bounds = viewBounds(BELGIUM, PHONE.width, PHONE.height);
    const midLng = (bounds.southwest.longitude + bounds.northeast.longitude) / 2;
    expect(midLng).toBeCloseTo(4.457697, 6);
    // Latitude is only bracketed: Mercator stretches towards the poles, so the camera is not
    // midway between the two edges in degrees.
    expect(bounds.southwest.latitude).toBeLessThan(51.508059);
    expect(bounds.northeast.latitude).toBeGreaterThan(51.508059);
    // 390 of the 65,536 pixels of the world's width at zoom 7.
    expect(bounds.northeast.longitude - bounds.southwest.longitude).toBeCloseTo(
      (390 / 65_536) * 360,
      9,
    );
    const closer = viewBounds({ ...BELGIUM, zoom: 8 }, PHONE.width, PHONE.height);
    expect(closer.northeast.longitude - closer.southwest.longitude).toBeCloseTo(
      (bounds.northeast.longitude - bounds.southwest.longitude) / 2,
      9,
    );
  });
});

describe("readTileJson", () => {
  it("keeps the fields a vector source takes", () => {
    // The fields tilejson and name are left out of the result.
    expect(
      readTileJson({
        tilejson: "3.0.0",
        name: "Nubilo basemap",
        tiles: ["http://127.0.0.1:8080/tiles/basemap/{z}/{x}/{y}.pbf"],
        minzoom: 0,
        maxzoom: 10,
        bounds: [2, 49, 7, 54],
        attribution: "Natural Earth, GeoNames",
      }),
    ).toEqual({
      tiles: ["http://127.0.0.1:8080/tiles/basemap/{z}/{x}/{y}.pbf"],
      minzoom: 0,
      maxzoom: 10,
      bounds: [2, 49, 7, 54],
      attribution: "Natural Earth, GeoNames",
    });
  });

  it.each([
    ["no object", "tiles"],
    ["no tiles", { tilejson: "3.0.0" }],
    ["empty tiles", { tiles: [] }],
    ["a tile address that is no text", { tiles: [42] }],
    ["null", null],
  ])("gives null for %s", (_name, body) => {
    expect(readTileJson(body)).toBeNull();
  });

  it.each([
    ["the ids of its layers", [{ id: "earth", fields: {} }, { id: "places" }], ["earth", "places"]],
    // Saying nothing of the layers (or saying it unreadably) is no promise that they lack.
    ["no list", undefined, undefined],
    ["an empty list", [], undefined],
    ["a layer without an id", [{ id: "earth" }, { fields: {} }], undefined],
    ["no list but text", "earth", undefined],
  ])("reads vector_layers: %s", (_name, vectorLayers, expected) => {
    // One layer without a usable id discards the whole list, since a partial one would make the
    // style drop layers that the tiles do hold.
    expect(
      readTileJson({ tiles: ["http://h/{z}/{x}/{y}"], vector_layers: vectorLayers })?.vectorLayers,
    ).toEqual(expected);
  });

  it("drops bounds that are not four numbers", () => {
    // A bad optional field costs only itself; the source stays usable.
    expect(readTileJson({ tiles: ["http://h/{z}/{x}/{y}"], bounds: [1, 2, 3] })).toEqual({
      tiles: ["http://h/{z}/{x}/{y}"],
    });
  });
});

describe("tileUrl", () => {
  it.each([
    ["http://h/tiles/{z}/{x}/{y}.pbf", "http://h/tiles/7/65/42.pbf"],
    ["https://h/{z}/{x}/{y}?v={z}", "https://h/7/65/42?v=7"],
    // Read by byte ranges through MapLibre's protocol, not fetched as it stands.
    ["pmtiles://http://h/tiles/extract.pmtiles/{z}/{x}/{y}", null],
  ])("%s", (template, expected) => {
    expect(tileUrl(template, { z: 7, x: 65, y: 42 })).toBe(expected);
  });
});
