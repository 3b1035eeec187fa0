// @vitest-environment node
import { describe, expect, it } from "vitest";
import { Geocoder, MAX_PLACE_DISTANCE_KM, regionGeocoder } from "./geocoder";
import type { Place } from "./places";

/**
 * The fixed population and feature code play no part in these tests: `nearest` reads only the
 * name, country and coordinates. Latitude comes before longitude here, in the order `nearest`
 * takes them.
 */
const place = (id: number, name: string, lat: number, lng: number, country = "BE"): Place => ({
  id,
  name,
  country,
  population: 5000,
  featureCode: "PPL",
  lat,
  lng,
});

// One degree of latitude is 111.19 km on the mean sphere.
const KM_PER_DEGREE = 111.19;

describe("Geocoder over a few places", () => {
  const geocoder = new Geocoder([
    place(1, "Noord", 51, 4),
    place(2, "Zuid", 50, 4),
    place(3, "Liège", 50.6337, 5.5675),
  ]);

  // The limit cases lie due north of Noord, so the whole distance runs along the meridian: 24.9 /
  // 111.19 is about 0.224°, which still gets an answer, and 25.1 km gets none.
  it.each([
    ["nearest of two", 50.9, 4, "Noord"],
    ["nearest of two, other side", 50.2, 4, "Zuid"],
    ["just inside the limit", 51 + 24.9 / KM_PER_DEGREE, 4, "Noord"],
    ["just beyond the limit", 51 + 25.1 / KM_PER_DEGREE, 4, null],
    ["far from everything", 45, -3, null],
  ])("%s", (_case, lat, lng, expected) => {
    // `toBe` tells undefined from null, so the missing locality of a null answer is turned into
    // null to match the table.
    expect(geocoder.nearest(lat, lng)?.locality ?? null).toBe(expected);
  });

  it("gives the distance and answers nothing for an empty gazetteer", () => {
    const answer = geocoder.nearest(51.1, 4);
    // 0.1° of latitude is about 11.12 km; one digit of precision tolerates a difference below 0.05
    // km.
    expect(answer?.distanceKm).toBeCloseTo(0.1 * KM_PER_DEGREE, 1);
    expect(MAX_PLACE_DISTANCE_KM).toBe(25);
    expect(new Geocoder([]).nearest(51, 4)).toBeNull();
  });

  // Only "nl" changes the name: the French entry equals the gazetteer's own, and "en" or no
  // language falls back to it.
  it.each([
    ["nl", "Luik"],
    ["fr", "Liège"],
    ["en", "Liège"],
    [undefined, "Liège"],
  ])("names Liège in %s as %s", (lang, expected) => {
    expect(geocoder.nearest(50.63, 5.57, lang)?.locality).toBe(expected);
  });
});

describe("the bundled gazetteer", () => {
  const geocoder = regionGeocoder();

  it.each([
    ["Grand-Place", 50.8467, 4.3525, "nl", "Brussel"],
    ["Grand-Place", 50.8467, 4.3525, "fr", "Bruxelles"],
    ["Antwerp's cathedral", 51.2203, 4.4015, "nl", "Antwerpen"],
    ["Antwerp's cathedral", 51.2203, 4.4015, "fr", "Anvers"],
    ["Liège's Place Saint-Lambert", 50.6453, 5.5736, "nl", "Luik"],
    ["Ghent's belfry", 51.0536, 3.7253, "fr", "Gand"],
  ])("%s in %s is %s", (_where, lat, lng, lang, expected) => {
    expect(geocoder.nearest(lat, lng, lang)?.locality).toBe(expected);
  });

  it("names no place in the North Sea, far from the coast", () => {
    expect(geocoder.nearest(52.3, 2.4, "nl")).toBeNull();
  });
});
