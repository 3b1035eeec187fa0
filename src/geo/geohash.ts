/** Standard Geohash over the base-32 alphabet, longitude bit first. */

export const GEOHASH_ALPHABET = "0123456789bcdefghjkmnpqrstuvwxyz";

/** Precision of the Geohash stored with every position. */
export const STORED_GEOHASH_PRECISION = 9;

/**
 * Both ends of each range are allowed. NaN needs the finite check, since its comparisons are all
 * false and it would otherwise be encoded as if it lay in the lowest cell.
 */
function checkCoordinates(latitude: number, longitude: number): void {
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new RangeError(`Latitude must be a number in [-90, 90], got ${latitude}`);
  }
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new RangeError(`Longitude must be a number in [-180, 180], got ${longitude}`);
  }
}

/** The Geohash of a point with `precision` characters (at least 1). */
export function encodeGeohash(
  latitude: number,
  longitude: number,
  precision: number = STORED_GEOHASH_PRECISION,
): string {
  checkCoordinates(latitude, longitude);
  // A precision of 2.5 would quietly give 3 characters, and 0 an empty hash, which
  // decodeGeohashBounds refuses.
  if (!Number.isInteger(precision) || precision < 1) {
    throw new RangeError(`Geohash precision must be a positive integer, got ${precision}`);
  }
  let latMin = -90;
  let latMax = 90;
  let lonMin = -180;
  let lonMax = 180;
  // Carries on across characters: five bits is an odd number, so the first character starts with
  // longitude, the second with latitude, and so on.
  let evenBit = true;
  let hash = "";
  while (hash.length < precision) {
    let index = 0;
    // Each bit halves one range and is appended to the index, highest first. For (0, 0) the first
    // character's bits are 1, 1, 0, 0, 0, so the index is 24, the letter s.
    for (let bit = 0; bit < 5; bit++) {
      if (evenBit) {
        const mid = (lonMin + lonMax) / 2;
        // A point exactly on the middle goes to the upper half, here and for latitude, so
        // neighbouring cells never both claim it.
        if (longitude >= mid) {
          index = index * 2 + 1;
          lonMin = mid;
        } else {
          index *= 2;
          lonMax = mid;
        }
      } else {
        const mid = (latMin + latMax) / 2;
        if (latitude >= mid) {
          index = index * 2 + 1;
          latMin = mid;
        } else {
          index *= 2;
          latMax = mid;
        }
      }
      evenBit = !evenBit;
    }
    hash += GEOHASH_ALPHABET[index];
  }
  return hash;
}

export interface GeohashBounds {
  minLatitude: number;
  maxLatitude: number;
  minLongitude: number;
  maxLongitude: number;
}

/** The cell a Geohash stands for. Throws on an empty hash or a character outside the alphabet. */
export function decodeGeohashBounds(hash: string): GeohashBounds {
  // No characters means no halving, and the result would be the whole world.
  if (hash.length === 0) throw new RangeError("Geohash must not be empty");
  let latMin = -90;
  let latMax = 90;
  let lonMin = -180;
  let lonMax = 180;
  let evenBit = true;
  // Upper-case hashes are accepted too; the encoder itself writes lower case.
  for (const char of hash.toLowerCase()) {
    const index = GEOHASH_ALPHABET.indexOf(char);
    if (index < 0) throw new RangeError(`Invalid Geohash character "${char}" in "${hash}"`);
    // Reads the bits from the highest down, in the order encodeGeohash added them; another order
    // would halve the wrong ranges. The hash s (11000) ends at 0 to 45 degrees on both axes.
    for (let bit = 4; bit >= 0; bit--) {
      const on = (index >> bit) & 1;
      if (evenBit) {
        const mid = (lonMin + lonMax) / 2;
        if (on) lonMin = mid;
        else lonMax = mid;
      } else {
        const mid = (latMin + latMax) / 2;
        if (on) latMin = mid;
        else latMax = mid;
      }
      evenBit = !evenBit;
    }
  }
  return { minLatitude: latMin, maxLatitude: latMax, minLongitude: lonMin, maxLongitude: lonMax };
}

/** The centre of a Geohash's cell. */
export function decodeGeohash(hash: string): { latitude: number; longitude: number } {
  // The centre is not the encoded point but lies at most half a cell from it on each axis: s gives
  // 22.5, 22.5, though (0, 0) encodes into it.
  const b = decodeGeohashBounds(hash);
  return {
    latitude: (b.minLatitude + b.maxLatitude) / 2,
    longitude: (b.minLongitude + b.maxLongitude) / 2,
  };
}
