import { around } from "geokdbush";
import KDBush from "kdbush";
import { distanceMeters } from "../../geo/distance";
import { localName } from "./place_names";
import { type Place, regionPlaces } from "./places";

/** A position farther than this from every known place has no place name. */
export const MAX_PLACE_DISTANCE_KM = 25;

export interface PlaceAnswer {
  /** The place's name in the asked language where the gazetteer knows one. */
  locality: string;
  country: string;
  distanceKm: number;
}

/** Nearest-place lookups over a list of places, indexed once. */
export class Geocoder {
  private readonly index: KDBush;

  constructor(private readonly places: readonly Place[]) {
    this.index = new KDBush(places.length);
    for (const place of places) this.index.add(place.lng, place.lat);
    this.index.finish();
  }

  /** The nearest place within MAX_PLACE_DISTANCE_KM of the position, or null. */
  nearest(lat: number, lng: number, languageCode?: string): PlaceAnswer | null {
    if (this.places.length === 0) return null;
    const [id] = around(this.index, lng, lat, 1, MAX_PLACE_DISTANCE_KM) as number[];
    if (id === undefined) return null;
    const place = this.places[id] as Place;
    return {
      locality: localName(place.country, place.name, languageCode),
      country: place.country,
      distanceKm:
        distanceMeters(
          { latitude: lat, longitude: lng },
          { latitude: place.lat, longitude: place.lng },
        ) / 1000,
    };
  }
}

let shared: Geocoder | undefined;

/** The geocoder over the bundled gazetteer of the map's region, built on first use. */
export function regionGeocoder(): Geocoder {
  shared ??= new Geocoder(regionPlaces());
  return shared;
}
