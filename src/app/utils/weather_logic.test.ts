// @vitest-environment node
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ReportType } from "../../models/report_types";
import type { ClusterItem } from "../screens/map/clustering/cluster_item";
import type { Cluster } from "../screens/map/clustering/cluster_manager";
import { reportAt } from "../screens/map/clustering/test_support";
import { setCanvasFactory } from "./marker_canvas";
import { napiCanvasFactory } from "./napi_canvas_factory";
import {
  doubleText,
  leadReportTypeFromCluster,
  markerIdentifier,
  WeatherLogic,
} from "./weather_logic";

// Marker pictures are drawn on whatever `canvasFactory()` returns, so the factory has to be in
// place before the first picture is requested.
beforeAll(() => setCanvasFactory(napiCanvasFactory));
// The picture cache is static and outlives a test; emptying it makes each test draw afresh and
// lets the size check further down start from zero.
beforeEach(() => WeatherLogic.clearPictureCache());

/**
 * Items get the ids r0, r1, … in the order of `types`, which matters because the lead type breaks
 * ties by that order. They share one position, and the geohash is a constant not derived from it.
 */
function cluster(
  types: ReportType[],
  position = { latitude: 51.5, longitude: 4 },
  intensity = 0,
): Cluster {
  const items: ClusterItem[] = types.map((type, i) => ({
    id: `r${i}`,
    report: reportAt(position.latitude, position.longitude, type, intensity),
    latitude: position.latitude,
    longitude: position.longitude,
    geohash: "u15",
  }));
  return { position, items };
}

const repeat = (type: ReportType, n: number) => Array.from({ length: n }, () => type);

/** The decoded picture: its size and the 0xAARRGGBB colour at a pixel. */
async function decode(png: Uint8Array) {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  // Fractional coordinates go to the nearest pixel, so 144.8 reads column 145.
  const at = (x: number, y: number) => {
    const i = (Math.round(y) * image.width + Math.round(x)) * 4;
    // Canvas data is RGBA bytes, row by row; they are reordered to ARGB, and `>>> 0` undoes the
    // negative sign that an alpha of 0x80 or more gives after the shift.
    return ((data[i + 3] << 24) | (data[i] << 16) | (data[i + 1] << 8) | data[i + 2]) >>> 0;
  };
  return { width: image.width, height: image.height, at };
}

describe("marker identifiers", () => {
  // Negative zero needs its own case because String(-0) is "0"; 1e-7 is no integer, so it gets no
  // ".0".
  it.each([
    [51.5, "51.5"],
    [4, "4.0"],
    [-3, "-3.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-0, "-0.0"],
    [1e-7, "1e-7"],
  ])("%d reads as %s", (value, text) => {
    expect(doubleText(value)).toBe(text);
  });

  it("joins latitude, longitude and count, so counts at one place differ", () => {
    expect(markerIdentifier(cluster(repeat(ReportType.SUN, 3)))).toBe("51.5_4.0_3");
    expect(markerIdentifier(cluster(repeat(ReportType.SUN, 4)))).toBe("51.5_4.0_4");
  });
});

describe("lead type", () => {
  // The first row is a two-two tie: RAIN is counted first, and SUN's equal count does not replace
  // it because the comparison is strict. In the third row each type occurs once, so the first one
  // leads.
  it.each<[ReportType[], ReportType]>([
    [[ReportType.RAIN, ReportType.SUN, ReportType.SUN, ReportType.RAIN], ReportType.RAIN],
    [[ReportType.SUN, ReportType.RAIN, ReportType.RAIN], ReportType.RAIN],
    [[ReportType.SNOW, ReportType.HAIL, ReportType.STORM], ReportType.SNOW],
    [[], ReportType.ALL],
  ])("%j leads with %s", (types, lead) => {
    expect(leadReportTypeFromCluster(cluster(types))).toBe(lead);
  });
});

describe("marker pictures", () => {
  // One report uses the fixed 100; above that the side is 200 + 5n, so 2 gives 210 and 5 gives
  // 225, until the cap of 250 is reached at 10.
  it.each([
    [1, 100],
    [2, 210],
    [5, 225],
    [10, 250],
    [40, 250],
    [99, 250],
    [100, 250],
  ])("%d reports give a %d pixel square", async (n, side) => {
    const image = await WeatherLogic.markerBitmapBuilder(cluster(repeat(ReportType.SUN, n)));
    const decoded = await decode(image.png);
    // Checks the size stated in the marker image as well as that of the PNG itself.
    expect([image.width, image.height, decoded.width, decoded.height]).toEqual([
      side,
      side,
      side,
      side,
    ]);
  });

  it("draws one report in its intensity colour, a cluster led by its type in the type colour", async () => {
    const single = await decode(
      (await WeatherLogic.markerBitmapBuilder(cluster([ReportType.TEMPERATURE]))).png,
    );
    // This pixel is 46 above the centre: inside the disc of radius 50, but above the glyph's box,
    // which reaches about 33 from the centre.
    expect(single.at(50, 4)).toBe(0xff99bed9);
    expect(single.at(1, 1)).toBe(0);

    const multi = await decode(
      (await WeatherLogic.markerBitmapBuilder(cluster(repeat(ReportType.TEMPERATURE, 2)))).png,
    );
    // Half of the 210 pixel side for two reports; b repeats the badge offset, about 39.8.
    const c = 105;
    const b = 125 / Math.PI;
    // The badge, below its text; the white disc, below the glyph; nothing in the corner.
    expect(multi.at(c + b, c - b + 20)).toBe(0xfffcb47f);
    // 55 below the centre lies within the white disc's radius of 62.5 and beyond the glyph's box,
    // which reaches about 42.
    expect(multi.at(c, c + 55)).toBe(0xffffffff);
    expect(multi.at(0, 0)).toBe(0);
    // The half-transparent white halo, shaded by the disc's shadow near the disc.
    const halo = multi.at(c, c + 84);
    // The sample is one pixel inside the halo's radius of 85. Its own alpha is 0x80, but shadow
    // and edge smoothing shift it, hence a range instead of an exact value.
    expect(halo >>> 24).toBeGreaterThan(0x60);
    expect(halo >>> 24).toBeLessThan(0xc0);
  });

  it("gives 99 reports the round badge and 100 the pill shifted 20 right and 4 down", async () => {
    // Both counts hit the 250 cap, so they share one centre and the same coordinates can be
    // compared in both pictures.
    const c = 125;
    const b = 125 / Math.PI;
    const round = await decode(
      (await WeatherLogic.markerBitmapBuilder(cluster(repeat(ReportType.RAIN, 99)))).png,
    );
    const pill = await decode(
      (await WeatherLogic.markerBitmapBuilder(cluster(repeat(ReportType.RAIN, 100)))).png,
    );
    const rain = 0xff00b4ec;
    // Inside the round badge's lower edge.
    expect(round.at(c + b, c - b + 22)).toBe(rain);
    // Right of the round badge, where only the pill reaches.
    expect(round.at(c + b + 50, c - b + 4)).not.toBe(rain);
    // The pill's centre is 20 right of the round badge's, so this point is 30 from it: past the
    // text, within the 16 pixels of padding.
    expect(pill.at(c + b + 50, c - b + 4)).toBe(rain);
    // Below the pill's centre by more than the round badge would reach down.
    expect(pill.at(c + b + 20, c - b + 4 + 24)).toBe(rain);
  });

  it("refuses a cluster without reports", async () => {
    // The error arrives as a rejected promise, not as a synchronous throw.
    await expect(WeatherLogic.markerBitmapBuilder(cluster([]))).rejects.toThrow(RangeError);
  });

  it("draws a look once and hands the same picture to every cluster that shows it", async () => {
    const a = await WeatherLogic.markerBitmapBuilder(cluster(repeat(ReportType.SUN, 3)));
    const other = { latitude: 50, longitude: 5 };
    const b = await WeatherLogic.markerBitmapBuilder(cluster(repeat(ReportType.SUN, 3), other));
    const c = await WeatherLogic.markerBitmapBuilder(cluster(repeat(ReportType.SUN, 4)));
    // Identity, not equal bytes: the cache key is count and lead type without the position, so the
    // second cluster gets the stored picture. A fourth report changes the key.
    expect(b.png).toBe(a.png);
    expect(c.png).not.toBe(a.png);
    expect(WeatherLogic.pictureCacheSize).toBe(2);
  });
});

describe("markerBuilder", () => {
  it("centres the picture on the cluster and opens the one report on a tap", async () => {
    const onTap = vi.fn();
    // A single report's picture depends on type and intensity, hence the explicit intensity here.
    const one = cluster([ReportType.HAIL], { latitude: 50.85, longitude: 4.35 }, 2);
    const marker = await WeatherLogic.markerBuilder(one, onTap);
    expect(marker).toMatchObject({
      markerId: "50.85_4.35_1",
      position: { latitude: 50.85, longitude: 4.35 },
      anchor: { x: 0.5, y: 0.5 },
      zIndex: 0,
      image: { width: 100, height: 100 },
    });
    // If no handler were set, the optional call would do nothing and the next assertion would
    // fail.
    marker.onTap?.();
    expect(onTap).toHaveBeenCalledWith(one.items[0].report, "r0");
  });

  it("adds no tap of its own to a cluster of several reports", async () => {
    const marker = await WeatherLogic.markerBuilder(cluster(repeat(ReportType.SUN, 2)), vi.fn());
    expect(marker.onTap).toBeUndefined();
  });
});
