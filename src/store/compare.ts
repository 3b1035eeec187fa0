import { GeoPoint, type StoreValue, Timestamp } from "./values";

/** Rank of each value type in the store's cross-type order. */
export const TypeRank = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  geopoint: 5,
  array: 6,
  map: 7,
} as const;

export type ValueType = keyof typeof TypeRank;

export function typeOf(value: StoreValue): ValueType {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return "boolean";
    case "number":
      return "number";
    case "string":
      return "string";
  }
  if (value instanceof Timestamp) return "timestamp";
  if (value instanceof GeoPoint) return "geopoint";
  if (Array.isArray(value)) return "array";
  return "map";
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  const aNaN = Number.isNaN(a);
  const bNaN = Number.isNaN(b);
  if (aNaN || bNaN) return aNaN && bNaN ? 0 : aNaN ? -1 : 1;
  // -0 and 0 are the same value here.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Strings compare by code point, which is the same order as their UTF-8 bytes. Plain `<`
 * compares UTF-16 code units and would put U+FFFF after U+1F600.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa === sb) return ca < cb ? -1 : 1;
    // A surrogate stands for a code point above every BMP character.
    return sa ? 1 : -1;
  }
  return sign(a.length - b.length);
}

function compareMaps(a: { [k: string]: StoreValue }, b: { [k: string]: StoreValue }): number {
  const ka = Object.keys(a).sort(compareStrings);
  const kb = Object.keys(b).sort(compareStrings);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const byKey = compareStrings(ka[i], kb[i]);
    if (byKey !== 0) return byKey;
    const byValue = compareValues(a[ka[i]], b[kb[i]]);
    if (byValue !== 0) return byValue;
  }
  return sign(ka.length - kb.length);
}

/** Total order over store values: by type rank first, then by value within the type. */
export function compareValues(a: StoreValue, b: StoreValue): number {
  const ta = typeOf(a);
  const tb = typeOf(b);
  if (ta !== tb) return sign(TypeRank[ta] - TypeRank[tb]);
  switch (ta) {
    case "null":
      return 0;
    case "boolean":
      return a === b ? 0 : a ? 1 : -1;
    case "number":
      return compareNumbers(a as number, b as number);
    case "timestamp": {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return sign(x.seconds - y.seconds) || sign(x.nanoseconds - y.nanoseconds);
    }
    case "string":
      return compareStrings(a as string, b as string);
    case "geopoint": {
      const x = a as GeoPoint;
      const y = b as GeoPoint;
      return compareNumbers(x.latitude, y.latitude) || compareNumbers(x.longitude, y.longitude);
    }
    case "array": {
      const x = a as StoreValue[];
      const y = b as StoreValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    case "map":
      return compareMaps(a as { [k: string]: StoreValue }, b as { [k: string]: StoreValue });
  }
}

/** Deep equality in the same sense as `compareValues(a, b) === 0`. */
export function valuesEqual(a: StoreValue, b: StoreValue): boolean {
  return compareValues(a, b) === 0;
}
