/**
 * Reverse geocoding: the place name of a position, for the share cards. The embedded
 * server answers from its bundled gazetteer (nearest place within 25 km); any failure
 * gives no place, so a card is still made, without a name.
 */
export interface GeocodingService {
  /** The locality at the position in the language ("nl" or "fr"), or null. */
  placeName(latitude: number, longitude: number, languageCode: string): Promise<string | null>;
}

export interface ServerGeocodingOptions {
  /** Address of the embedded server; "" (default) for the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class ServerGeocoding implements GeocodingService {
  private readonly baseUrl: string;

  constructor(private readonly options: ServerGeocodingOptions = {}) {
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
  }

  async placeName(
    latitude: number,
    longitude: number,
    languageCode: string,
  ): Promise<string | null> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    const doFetch = this.options.fetch ?? globalThis.fetch;
    const query = new URLSearchParams({
      lat: latitude.toFixed(6),
      lng: longitude.toFixed(6),
      ...(/^[a-z]{2}$/.test(languageCode) ? { lang: languageCode } : {}),
    });
    try {
      const response = await doFetch(`${this.baseUrl}/api/geocode?${query}`, {
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 5000),
      });
      if (!response.ok) return null;
      const body = (await response.json()) as { locality?: unknown };
      return typeof body.locality === "string" && body.locality ? body.locality : null;
    } catch {
      return null;
    }
  }
}

let current: GeocodingService = new ServerGeocoding();

/** Installs the geocoding service (start-up, or a test's own). */
export function setGeocodingService(service: GeocodingService): void {
  current = service;
}

/** The place name of a position through the installed service; null when there is none. */
export function placeName(
  latitude: number,
  longitude: number,
  languageCode: string,
): Promise<string | null> {
  return current.placeName(latitude, longitude, languageCode);
}
