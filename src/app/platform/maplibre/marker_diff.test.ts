/*
 * Runs diffMarkers on small marker sets and compares its report with a table of cases. Each row
 * gives the markers on the map, the next set and the expected outcome. The helpers fill in equal
 * defaults, so a difference comes only from what a row alters. Duplicate ids have their own test
 * because it looks at the resulting map.
 */
import { describe, expect, it } from "vitest";
import type { MapMarker, MarkerImage } from "../map_view";
import { diffMarkers } from "./marker_diff";

/**
 * Each call makes a new byte array, so equal pictures from two calls match only through the size
 * and byte comparison.
 */
const picture = (...bytes: number[]): MarkerImage => ({
  png: new Uint8Array(bytes),
  width: 100,
  height: 100,
});
/**
 * Shared by default because taps are compared by identity: a function made per marker would count
 * as a change.
 */
const tap = () => {};

function marker(
  id: string,
  image = picture(1, 2, 3),
  overrides: Partial<MapMarker> = {},
): MapMarker {
  return {
    markerId: id,
    position: { latitude: 51, longitude: 4 },
    anchor: { x: 0.5, y: 0.5 },
    image,
    zIndex: 0,
    onTap: tap,
    ...overrides,
  };
}

const onMap = (...markers: MapMarker[]) => new Map(markers.map((m) => [m.markerId, m]));

describe("diffMarkers", () => {
  const a = marker("a");
  const b = marker("b");

  it.each([
    ["the same set again", onMap(a, b), [a, b], { newPictures: [], removed: [], changed: false }],
    [
      "equal pictures in new objects",
      onMap(a),
      [marker("a", picture(1, 2, 3))],
      { newPictures: [], removed: [], changed: false },
    ],
    ["a new marker", onMap(a), [a, b], { newPictures: ["b"], removed: [], changed: true }],
    ["a marker that leaves", onMap(a, b), [b], { newPictures: [], removed: ["a"], changed: true }],
    [
      "a new picture for an id",
      onMap(a),
      [marker("a", picture(9))],
      { newPictures: ["a"], removed: [], changed: true },
    ],
    [
      "a new position only",
      onMap(a),
      [marker("a", a.image, { position: { latitude: 50, longitude: 4 } })],
      { newPictures: [], removed: [], changed: true },
    ],
    [
      "a new tap only",
      onMap(a),
      [marker("a", a.image, { onTap: () => {} })],
      { newPictures: [], removed: [], changed: true },
    ],
    [
      "everything replaced",
      onMap(a, b),
      [marker("c"), marker("d")],
      { newPictures: ["c", "d"], removed: ["a", "b"], changed: true },
    ],
    ["an empty map filling", onMap(), [a], { newPictures: ["a"], removed: [], changed: true }],
    ["a map emptied", onMap(a), [], { newPictures: [], removed: ["a"], changed: true }],
  ])("%s", (_case, current, next, expected) => {
    const diff = diffMarkers(current, next);
    // Pictures are reduced to ids in the order of the next set, so c must come before d when
    // everything is replaced.
    expect({
      newPictures: diff.newPictures.map((m) => m.markerId),
      removed: diff.removed,
      changed: diff.changed,
    }).toEqual(expected);
  });

  it("keeps the last of duplicate ids", () => {
    const later = marker("a", picture(7));
    const diff = diffMarkers(onMap(), [a, later]);
    // Both markers have the id a, so one entry remains.
    expect([...diff.next.values()]).toEqual([later]);
    expect(diff.newPictures).toEqual([later]);
  });
});
