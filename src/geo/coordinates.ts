/** Latitude limited to [-90, 90]; a map view's camera cannot go past the poles. */
export function clampLatitude(latitude: number): number {
  if (Number.isNaN(latitude)) throw new RangeError("Latitude must be a number");
  return Math.min(90, Math.max(-90, latitude));
}

/** Longitude brought into [-180, 180) by whole turns, so 180 and -180 meet. */
export function wrapLongitude(longitude: number): number {
  if (!Number.isFinite(longitude))
    throw new RangeError(`Longitude must be finite, got ${longitude}`);
  if (longitude >= -180 && longitude < 180) return longitude;
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  // Guards against the modulo landing exactly on 180 through rounding.
  return wrapped >= 180 ? wrapped - 360 : wrapped;
}

/** A position with latitude clamped and longitude wrapped. */
export function normalizeCoordinates(
  latitude: number,
  longitude: number,
): { latitude: number; longitude: number } {
  return { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
}
