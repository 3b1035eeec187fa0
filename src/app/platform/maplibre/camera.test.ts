/*
 * Checks that constrainTarget clamps longitude, latitude and zoom independently, with inclusive
 * limits, and that the centre goes free when no bounds are given.
 */
import { describe, expect, it } from "vitest";
import { constrainTarget } from "./camera";

const BOX = {
  southwest: { latitude: 49.394691, longitude: 2.69413 },
  northeast: { latitude: 53.534433, longitude: 7.203849 },
};

describe("constrainTarget", () => {
  // Each axis moves only as far as its own limit: longitude 9 becomes 7.203849 while zoom 9 stays,
  // and zoom 18 becomes min(15, max(7, 18)) = 15.
  it.each([
    ["inside stays", { lng: 4.45, lat: 51.5, zoom: 9 }, { lng: 4.45, lat: 51.5, zoom: 9 }],
    ["west of the box", { lng: -1, lat: 51, zoom: 9 }, { lng: 2.69413, lat: 51, zoom: 9 }],
    [
      "north-east of the box",
      { lng: 9, lat: 55, zoom: 9 },
      { lng: 7.203849, lat: 53.534433, zoom: 9 },
    ],
    ["south of the box", { lng: 4, lat: 45, zoom: 9 }, { lng: 4, lat: 49.394691, zoom: 9 }],
    ["zoomed out too far", { lng: 4, lat: 51, zoom: 3 }, { lng: 4, lat: 51, zoom: 7 }],
    ["zoomed in too far", { lng: 4, lat: 51, zoom: 18 }, { lng: 4, lat: 51, zoom: 15 }],
    [
      "on the edge",
      { lng: 7.203849, lat: 49.394691, zoom: 7 },
      { lng: 7.203849, lat: 49.394691, zoom: 7 },
    ],
  ])("%s", (_case, target, expected) => {
    expect(constrainTarget(target, BOX, 7, 15)).toEqual(expected);
  });

  it("without bounds holds only the zoom", () => {
    // Longitude 120 and latitude -40 pass through untouched; zoom 2 still rises to 7.
    expect(constrainTarget({ lng: 120, lat: -40, zoom: 2 }, undefined, 7, 15)).toEqual({
      lng: 120,
      lat: -40,
      zoom: 7,
    });
  });
});
