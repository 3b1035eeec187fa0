/*
 * Serves the map's data over HTTP. `registerMap` resolves the tile source once, before it adds any
 * route; the kind of that source then decides what the TileJSON says and whether the extract has a
 * route. Tile and geocoding requests first pass a zod schema, where a failure gives a 400 with a
 * common error body, and then use the process-wide basemap and geocoder. `warmMapData` can build
 * those two beforehand, but the routes don't depend on it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { ServerContext } from "../context";
import {
  BASEMAP_BOX,
  BASEMAP_LAYERS,
  BASEMAP_MAX_ZOOM,
  basemapVersion,
  regionBasemap,
} from "./basemap";
import { sendFileRange } from "./byte_ranges";
import { regionGeocoder } from "./geocoder";
import { resolveTileSource, type TileSource } from "./tile_source";

/**
 * The map's routes: the TileJSON of the active tile source, the bundled basemap's vector
 * tiles, the PMTiles extract (byte ranges) when MAP_TILES names one, and reverse geocoding.
 */

type Context = Pick<ServerContext, "config" | "log">;

export const TILEJSON_PATH = "/tiles/basemap.json";
export const EXTRACT_PATH = "/tiles/extract.pmtiles";
const TILE_CACHE = "public, max-age=86400";
/**
 * One tag stands for all the basemap's tiles, so a new basemap version outdates every tile a
 * browser holds.
 */
const BASEMAP_ETAG = `"basemap-${basemapVersion()}"`;

/**
 * The pattern runs before `Number`, which would otherwise accept "", "1e3" or "-1". Six digits are
 * ample: at zoom 15 the highest column is 32767.
 */
const whole = z
  .string()
  .regex(/^\d{1,6}$/, "must be a whole number")
  .transform(Number);
const decimal = z
  .string()
  .regex(/^-?\d{1,3}(\.\d{1,15})?$/, "must be a number in degrees")
  .transform(Number);

/**
 * The bounds of x and y depend on z, so the route checks them after parsing.
 */
const tileParams = z.object({
  z: whole.pipe(z.number().max(BASEMAP_MAX_ZOOM)),
  x: whole,
  y: whole,
});

const geocodeQuery = z.object({
  lat: decimal.pipe(z.number().min(-90).max(90)),
  lng: decimal.pipe(z.number().min(-180).max(180)),
  lang: z
    .string()
    .regex(/^[a-z]{2}$/)
    .optional(),
});

function invalid(message: string) {
  return { code: "invalid-argument", message };
}

/**
 * Joins the issues into one line such as "lat: must be a number in degrees"; an issue without a
 * path is put under "request".
 */
function issuesText(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.join(".") || "request"}: ${i.message}`).join("; ");
}

/**
 * The configured public URL wins over the request's own host. Trailing slashes are cut because
 * callers append paths that start with one.
 */
function origin(req: FastifyRequest, publicUrl?: string): string {
  return (publicUrl ?? `${req.protocol}://${req.host}`).replace(/\/+$/, "");
}

/** The TileJSON the map style's one vector source points at. */
export function tileJson(source: TileSource, base: string): Record<string, unknown> {
  const common = {
    tilejson: "3.0.0",
    name: "Nubilo basemap",
    scheme: "xyz",
    attribution: "Natural Earth, GeoNames",
  };
  // `attribution` must come after the spread to replace the common credit.
  switch (source.kind) {
    case "basemap":
      return {
        ...common,
        tiles: [`${base}/tiles/basemap/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: BASEMAP_MAX_ZOOM,
        bounds: [BASEMAP_BOX.west, BASEMAP_BOX.south, BASEMAP_BOX.east, BASEMAP_BOX.north],
        vector_layers: BASEMAP_LAYERS.map((id) => ({ id, fields: {} })),
      };
    case "pmtiles":
      return {
        ...common,
        attribution: "© OpenStreetMap contributors, Protomaps",
        tiles: [`pmtiles://${base}${EXTRACT_PATH}/{z}/{x}/{y}`],
        minzoom: source.minZoom,
        maxzoom: source.maxZoom,
        bounds: source.bounds,
      };
    case "url":
      return {
        ...common,
        attribution: "© OpenStreetMap contributors",
        tiles: [source.template],
        minzoom: 0,
        maxzoom: BASEMAP_MAX_ZOOM,
      };
  }
}

/** Builds the basemap and the geocoder's index ahead of their first use. */
export function warmMapData(log: Pick<ServerContext["log"], "info" | "error">): void {
  const started = performance.now();
  try {
    regionBasemap();
    regionGeocoder();
    log.info({ ms: Math.round(performance.now() - started) }, "Map data ready");
  } catch (error) {
    // The routes try again on their first request and answer the error there.
    log.error({ err: error }, "Map data could not be built");
  }
}

export async function registerMap(app: FastifyInstance, ctx: Context): Promise<void> {
  // A setting that can't be used rejects here, so registration fails before any route exists.
  const source = await resolveTileSource(ctx.config.mapTiles, ctx.config.dataDir);
  ctx.log.info({ tiles: source.kind }, "Map tiles");

  app.get(TILEJSON_PATH, async (req, reply) => {
    return reply
      .header("cache-control", "no-cache")
      .send(tileJson(source, origin(req, ctx.config.publicUrl)));
  });

  app.get<{ Params: Record<string, string> }>("/tiles/basemap/:z/:x/:y.pbf", async (req, reply) => {
    const parsed = tileParams.safeParse(req.params);
    if (!parsed.success) return reply.code(400).send(invalid(issuesText(parsed.error)));
    const { z: zoom, x, y } = parsed.data;
    // At zoom 3 there are 8 tiles a side, so x and y run from 0 to 7.
    const count = 2 ** zoom;
    if (x >= count || y >= count) {
      return reply.code(400).send(invalid(`x and y must be below ${count} at zoom ${zoom}`));
    }
    // Set before the early returns, so the 304 and the 204 carry the caching headers too. The tag
    // is compared before `regionBasemap` is called, so a matching request needs no tile lookup.
    reply.header("cache-control", TILE_CACHE).header("etag", BASEMAP_ETAG);
    if (req.headers["if-none-match"] === BASEMAP_ETAG) return reply.code(304).send();
    const tile = regionBasemap().tile(zoom, x, y);
    // An empty tile is "no content": the map draws nothing there and asks no further.
    if (!tile) return reply.code(204).send();
    return reply.header("content-type", "application/x-protobuf").send(Buffer.from(tile));
  });

  // For the other kinds this path stays unregistered and gets the wildcard's 404.
  if (source.kind === "pmtiles") {
    const file = source.file;
    const handler = async (req: FastifyRequest, reply: FastifyReply) =>
      sendFileRange(req, reply, file, "application/vnd.pmtiles");
    // Fastify answers HEAD through the same handler.
    app.get(EXTRACT_PATH, handler);
  }

  // Anything else under /tiles/ is no tile: not the app's page, which a map cannot read.
  app.get("/tiles/*", async (_req, reply) =>
    reply.code(404).send({ code: "not-found", message: "No such tile source" }),
  );

  app.get("/api/geocode", async (req, reply) => {
    const parsed = geocodeQuery.safeParse(req.query);
    if (!parsed.success) return reply.code(400).send(invalid(issuesText(parsed.error)));
    const { lat, lng, lang } = parsed.data;
    const place = regionGeocoder().nearest(lat, lng, lang);
    // With no place in reach both fields are null, still with status 200. The distance is left out
    // of the answer.
    return reply
      .header("cache-control", "public, max-age=86400")
      .send({ locality: place?.locality ?? null, country: place?.country ?? null });
  });
}
