import type { MapMarker } from "../map_view";

/** What changes between the markers on the map and the next set, keyed by markerId. */
export interface MarkerDiff {
  /** Markers whose picture is not on the map yet: new ids, or a new picture for an id. */
  newPictures: MapMarker[];
  /** Ids that leave the map. */
  removed: string[];
  /** The next set by id (the last of duplicate ids wins). */
  next: Map<string, MapMarker>;
  /** Whether the drawn set changes at all (pictures, positions, order, taps). */
  changed: boolean;
}

function samePicture(a: MapMarker, b: MapMarker): boolean {
  return (
    a.image === b.image ||
    (a.image.width === b.image.width &&
      a.image.height === b.image.height &&
      sameBytes(a.image.png, b.image.png))
  );
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function samePlacement(a: MapMarker, b: MapMarker): boolean {
  return (
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    a.anchor.x === b.anchor.x &&
    a.anchor.y === b.anchor.y &&
    a.zIndex === b.zIndex &&
    a.onTap === b.onTap
  );
}

export function diffMarkers(
  current: ReadonlyMap<string, MapMarker>,
  markers: readonly MapMarker[],
): MarkerDiff {
  const next = new Map<string, MapMarker>();
  for (const marker of markers) next.set(marker.markerId, marker);
  const newPictures: MapMarker[] = [];
  const removed: string[] = [];
  let changed = next.size !== current.size;
  for (const [id, marker] of next) {
    const before = current.get(id);
    if (!before || !samePicture(before, marker)) {
      newPictures.push(marker);
      changed = true;
    } else if (!samePlacement(before, marker)) {
      changed = true;
    }
  }
  for (const id of current.keys()) {
    if (!next.has(id)) removed.push(id);
  }
  if (removed.length) changed = true;
  return { newPictures, removed, next, changed };
}
