// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { VectorTile } from "@mapbox/vector-tile";
import Fastify, { type FastifyInstance } from "fastify";
import Pbf from "pbf";
import pino from "pino";
import { FetchSource, PMTiles } from "pmtiles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { EXTRACT_PATH, registerMap, TILEJSON_PATH } from "./map_routes";
import { pmtilesArchive } from "./pmtiles_test_archive";
import { MapTilesSettingError, resolveTileSource } from "./tile_source";

/**
 * Starts the map routes alone on a bare Fastify instance. The default directory is evaluated on
 * each call, so apps made without one don't share files, and `mapTiles` comes after the spread so
 * that it overrides the loaded config, even with undefined, which selects the bundled basemap.
 */
async function mapApp(
  mapTiles?: string,
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-map-")),
) {
  const app = Fastify();
  await registerMap(app, {
    config: { ...loadConfig({}), dataDir, mapTiles },
    log: pino({ level: "silent" }),
  });
  await app.ready();
  return app;
}

/** The tile at zoom z holding a position. */
function tileOf(z: number, lat: number, lng: number): string {
  // Web Mercator numbering with n tiles along each axis. Brussels at zoom 10 has n = 1024: x =
  // floor(184.3525 / 360 × 1024) = 524 and y = 343, giving /tiles/basemap/10/524/343.pbf.
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  // Rows count from the north, so a higher latitude gives a smaller y.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `/tiles/basemap/${z}/${x}/${y}.pbf`;
}

function decode(body: Buffer) {
  return new VectorTile(new Pbf(body));
}

describe("the bundled basemap's tiles", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await mapApp();
  });
  afterAll(() => app.close());

  it("a tile over Brussels holds land and the capital's label in both languages", async () => {
    const response = await app.inject(tileOf(10, 50.8467, 4.3525));
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/x-protobuf");
    expect(response.headers["cache-control"]).toMatch(/max-age=\d+/);
    // The raw bytes are needed here: `body` would be the payload decoded as text, which corrupts a
    // protobuf.
    const tile = decode(response.rawPayload);
    expect(Object.keys(tile.layers)).toEqual(expect.arrayContaining(["earth", "places"]));
    const places = tile.layers.places!;
    // A vector tile layer is no array; its features are read one at a time by index, up to
    // `length`.
    const names = Array.from({ length: places.length }, (_, i) => places.feature(i).properties);
    expect(names).toContainEqual(
      expect.objectContaining({
        name: "Brussels",
        "name:nl": "Brussel",
        "name:fr": "Bruxelles",
        kind: "locality",
      }),
    );
  });

  it("a tile on the coast has earth, water and the Belgian–French border", async () => {
    // De Panne, where the border meets the sea.
    const tile = decode((await app.inject(tileOf(8, 51.09, 2.56))).rawPayload);
    // Sorted because the order of layers doesn't matter, yet compared exactly, so a surplus layer
    // fails as well as a missing one.
    expect(Object.keys(tile.layers).sort()).toEqual(["boundaries", "earth", "places", "water"]);
    expect(tile.layers.water!.feature(0).properties.kind).toBe("ocean");
    expect(tile.layers.boundaries!.feature(0).properties.kind).toBe("country");
  });

  it("labels small places only from their own zoom on", async () => {
    // Gives the number of labels in the tile around the village and the smallest population among
    // them. A tile with no places layer gives 0 and Infinity.
    const count = async (z: number) => {
      // Noville-les-Bois, a village of about 1,400 people near Namur.
      const tile = decode((await app.inject(tileOf(z, 50.557, 4.9847))).rawPayload);
      const places = tile.layers.places;
      if (!places) return { count: 0, smallest: Infinity };
      const pops = Array.from({ length: places.length }, (_, i) =>
        Number(places.feature(i).properties.population),
      );
      return { count: pops.length, smallest: Math.min(...pops) };
    };
    const z7 = await count(7);
    const z12 = await count(12);
    // This check must accompany the next one: a tile without labels has Infinity as its smallest
    // population and would pass the 40,000 floor unnoticed. At zoom 12 the same Infinity fails the
    // upper bound by itself.
    expect(z7.count).toBeGreaterThan(0);
    expect(z7.smallest).toBeGreaterThanOrEqual(40_000);
    expect(z12.smallest).toBeLessThan(2_000);
  });

  it("answers a tile outside the region with no content, cacheably", async () => {
    // Column 10 of the 64 at zoom 6 starts at 10 / 64 × 360 − 180 = −123.75° of longitude. The
    // address is valid, so it passes the range check and reaches the tile lookup, which finds
    // nothing there.
    const response = await app.inject("/tiles/basemap/6/10/10.pbf");
    expect(response.statusCode).toBe(204);
    expect(response.rawPayload.length).toBe(0);
    expect(response.headers["cache-control"]).toMatch(/max-age/);
  });

  it("answers a tile the browser holds with 304", async () => {
    const first = await app.inject("/tiles/basemap/7/65/42.pbf");
    const again = await app.inject({
      url: "/tiles/basemap/7/65/42.pbf",
      headers: { "if-none-match": String(first.headers.etag) },
    });
    // The tag has to come back exactly as it was sent, since the route compares the two strings
    // whole.
    expect(again.statusCode).toBe(304);
  });

  // Three different checks refuse these. Zoom 16 exceeds the schema's maximum; at zoom 3 there are
  // 2 ** 3 = 8 columns and rows, numbered 0 to 7, so 8 is the first value refused; the last three
  // fail the digits-only pattern.
  it.each([
    ["zoom above the basemap's", "16/0/0"],
    ["x beyond the zoom's range", "3/8/0"],
    ["y beyond the zoom's range", "3/0/8"],
    ["negative x", "3/-1/0"],
    ["not a number", "a/0/0"],
    ["fractional", "3/1.5/0"],
  ])("refuses %s with 400", async (_case, zxy) => {
    const response = await app.inject(`/tiles/basemap/${zxy}.pbf`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: "invalid-argument" });
  });

  it.each([
    ["another extension", "/tiles/basemap/7/65/42.mvt"],
    ["an extract that is not configured", "/tiles/extract.pmtiles"],
    ["another source", "/tiles/other/1/0/0.pbf"],
  ])("answers %s with 404, not the app's page", async (_case, url) => {
    const response = await app.inject(url);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ code: "not-found" });
  });

  it("describes the source as TileJSON with an absolute tile address", async () => {
    // With no public URL configured, the base of the tile address comes from the request's
    // protocol and Host header.
    const response = await app.inject({
      url: TILEJSON_PATH,
      headers: { host: "example.test:8080" },
    });
    expect(response.json()).toMatchObject({
      tilejson: "3.0.0",
      tiles: ["http://example.test:8080/tiles/basemap/{z}/{x}/{y}.pbf"],
      maxzoom: 15,
    });
  });

  it("names in its vector_layers every layer the tiles hold", async () => {
    const described = (await app.inject(TILEJSON_PATH)).json().vector_layers as { id: string }[];
    const named = new Set(described.map((l) => l.id));
    // The country borders and the towns come at different zooms: look at a few.
    const held = new Set<string>();
    for (const z of [3, 7, 10]) {
      const tile = decode((await app.inject(tileOf(z, 50.8467, 4.3525))).rawPayload);
      for (const layer of Object.keys(tile.layers)) held.add(layer);
    }
    // Guards the loop below, which would pass without checking anything if the tiles held no
    // layers.
    expect(held.size).toBeGreaterThan(2);
    for (const layer of held) expect(named).toContain(layer);
  });
});

describe("reverse geocoding route", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await mapApp();
  });
  afterAll(() => app.close());

  // A position far from every place is still a good request: it answers 200 with a null locality,
  // not an error.
  it.each([
    ["lat=50.8467&lng=4.3525&lang=fr", "Bruxelles"],
    ["lat=50.8467&lng=4.3525&lang=nl", "Brussel"],
    ["lat=52.3&lng=2.4&lang=nl", null],
  ])("%s → %s", async (query, locality) => {
    const response = await app.inject(`/api/geocode?${query}`);
    expect(response.statusCode).toBe(200);
    expect(response.json().locality).toBe(locality);
  });

  // The empty latitude matters because `Number("")` is 0, which would pass as a position on the
  // equator; the pattern asks for at least one digit and refuses it first. Latitude 91 does match
  // the pattern and is stopped by the range check.
  it.each([
    ["no position", ""],
    ["latitude out of range", "lat=91&lng=4"],
    ["longitude not a number", "lat=50&lng=east"],
    ["empty latitude", "lat=&lng=4"],
    ["language not a code", "lat=50&lng=4&lang=<b>"],
  ])("refuses %s with 400", async (_case, query) => {
    const response = await app.inject(`/api/geocode?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: "invalid-argument" });
  });
});

describe("MAP_TILES", () => {
  // The directory and its archives are made while the suite is being collected, not in a hook,
  // because the `it.each` table further down already needs `archive.length` to build its cases.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-extract-"));
  const tileBytes = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const archive = pmtilesArchive([
    { z: 0, x: 0, y: 0, data: new Uint8Array([42]) },
    { z: 7, x: 65, y: 42, data: tileBytes },
  ]);
  fs.writeFileSync(path.join(dataDir, "belgium.pmtiles"), archive);
  // A readable archive, so it must be refused for the kind of its tiles and not as a broken file,
  // which is what junk.pmtiles covers.
  fs.writeFileSync(
    path.join(dataDir, "raster.pmtiles"),
    pmtilesArchive([{ z: 0, x: 0, y: 0, data: tileBytes }], 2),
  );
  fs.writeFileSync(path.join(dataDir, "junk.pmtiles"), "not an archive at all, just text");

  // The order of the checks shows in the expected messages. The passwd path ends in .pmtiles, so
  // only its location can be at fault, while /etc/hosts has the wrong extension too and must still
  // be refused for lying outside DATA_DIR.
  it.each([
    ["an address without {z}", "https://tiles.example/{x}/{y}.mvt", /must contain \{z\}/],
    ["a file outside DATA_DIR", "../../etc/passwd.pmtiles", /inside DATA_DIR/],
    ["an absolute path elsewhere", "/etc/hosts", /inside DATA_DIR/],
    ["a file of another kind", "nubilo.db", /\.pmtiles file/],
    ["a missing file", "missing.pmtiles", /not found/],
    ["a file that is no archive", "junk.pmtiles", /not a PMTiles archive/],
    ["an archive of pictures", "raster.pmtiles", /no vector tiles/],
  ])("refuses %s with a message naming the setting", async (_case, setting, message) => {
    // The setting is resolved twice, once to check the error's class and once its message.
    const attempt = resolveTileSource(setting, dataDir);
    await expect(attempt).rejects.toThrow(MapTilesSettingError);
    await expect(resolveTileSource(setting, dataDir)).rejects.toThrow(message);
  });

  it("a tile address goes into the TileJSON as it stands", async () => {
    const app = await mapApp("https://tiles.example/{z}/{x}/{y}.mvt", dataDir);
    expect((await app.inject(TILEJSON_PATH)).json().tiles).toEqual([
      "https://tiles.example/{z}/{x}/{y}.mvt",
    ]);
    // A tile address registers no extract route, so the path ends at the wildcard's 404.
    expect((await app.inject(EXTRACT_PATH)).statusCode).toBe(404);
    await app.close();
  });

  describe("a PMTiles extract in DATA_DIR", () => {
    let app: FastifyInstance;
    let address: string;
    beforeAll(async () => {
      app = await mapApp("belgium.pmtiles", dataDir);
      // The reader in the last test fetches over HTTP, which `inject` can't serve, so this app
      // listens on a real socket. Port 0 lets the system pick a free one.
      address = await app.listen({ host: "127.0.0.1", port: 0 });
    });
    afterAll(() => app.close());

    it("the TileJSON points the map at the archive through the pmtiles protocol", async () => {
      const json = (await app.inject({ url: TILEJSON_PATH, headers: { host: "h:1" } })).json();
      // The zooms come from the archive itself, whose tiles lie at zooms 0 and 7, and not from the
      // basemap's 0 to 15.
      expect(json).toMatchObject({
        tiles: [`pmtiles://http://h:1${EXTRACT_PATH}/{z}/{x}/{y}`],
        minzoom: 0,
        maxzoom: 7,
      });
    });

    // Both ends of a byte range are inclusive, while the end of `subarray` is not: bytes=0-6 is
    // seven bytes, `subarray(0, 7)`. A list of ranges doesn't fit the single-range pattern of
    // `parseRange`, so it gets the same 416 and empty body as a start past the end.
    it.each([
      ["the first bytes", "bytes=0-6", 206, `bytes 0-6/${archive.length}`, archive.subarray(0, 7)],
      [
        "an open range",
        `bytes=${archive.length - 3}-`,
        206,
        `bytes ${archive.length - 3}-${archive.length - 1}/${archive.length}`,
        archive.subarray(-3),
      ],
      [
        "the last bytes",
        "bytes=-2",
        206,
        `bytes ${archive.length - 2}-${archive.length - 1}/${archive.length}`,
        archive.subarray(-2),
      ],
      [
        "a range past the end",
        `bytes=${archive.length}-`,
        416,
        `bytes */${archive.length}`,
        Buffer.alloc(0),
      ],
      ["several ranges", "bytes=0-1,4-5", 416, `bytes */${archive.length}`, Buffer.alloc(0)],
    ])("serves %s", async (_case, range, status, contentRange, body) => {
      const response = await app.inject({ url: EXTRACT_PATH, headers: { range } });
      expect(response.statusCode).toBe(status);
      expect(response.headers["content-range"]).toBe(contentRange);
      expect(Buffer.compare(response.rawPayload, body)).toBe(0);
    });

    it("serves the whole file without a range, and whole again when If-Range is stale", async () => {
      const whole = await app.inject(EXTRACT_PATH);
      expect(whole.statusCode).toBe(200);
      expect(whole.headers["accept-ranges"]).toBe("bytes");
      expect(Buffer.compare(whole.rawPayload, archive)).toBe(0);
      // The stale tag makes the server ignore the Range header, so the answer is 200 and not 206.
      const stale = await app.inject({
        url: EXTRACT_PATH,
        headers: { range: "bytes=0-1", "if-range": '"old"' },
      });
      expect(stale.statusCode).toBe(200);
    });

    it("the pmtiles reader finds a tile through range requests", async () => {
      const reader = new PMTiles(new FetchSource(`${address}${EXTRACT_PATH}`));
      const tile = await reader.getZxy(7, 65, 42);
      expect(new Uint8Array(tile!.data)).toEqual(tileBytes);
      // A tile absent from the archive's directory comes back as undefined and not as an error.
      expect(await reader.getZxy(7, 1, 1)).toBeUndefined();
    });
  });
});
