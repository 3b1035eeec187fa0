/**
 * Dutch and French names of places whose gazetteer name is in one language only (or in
 * English). Keyed by country and the gazetteer's name; a place missing here keeps that name.
 */
type Names = { nl: string; fr: string };

/**
 * A key must match the gazetteer's spelling exactly, accents and hyphens included: "BE:Liège" is
 * found, "BE:Liege" would not be. The gazetteer's name may be Dutch, French or English, as in
 * "BE:Gent", "BE:Mons" and "BE:Ostend", so it can't be assumed to equal either value. Both
 * languages are filled in even where one repeats the key's name, because `localName` returns the
 * entry's value without a further fallback. The country prefix keeps places of the same name in
 * different countries apart.
 */
const BILINGUAL: Record<string, Names> = {
  "BE:Brussels": { nl: "Brussel", fr: "Bruxelles" },
  "BE:Antwerpen": { nl: "Antwerpen", fr: "Anvers" },
  "BE:Liège": { nl: "Luik", fr: "Liège" },
  "BE:Gent": { nl: "Gent", fr: "Gand" },
  "BE:Brugge": { nl: "Brugge", fr: "Bruges" },
  "BE:Mechelen": { nl: "Mechelen", fr: "Malines" },
  "BE:Leuven": { nl: "Leuven", fr: "Louvain" },
  "BE:Mons": { nl: "Bergen", fr: "Mons" },
  "BE:Namur": { nl: "Namen", fr: "Namur" },
  "BE:Kortrijk": { nl: "Kortrijk", fr: "Courtrai" },
  "BE:Tournai": { nl: "Doornik", fr: "Tournai" },
  "BE:Ieper": { nl: "Ieper", fr: "Ypres" },
  "BE:Aalst": { nl: "Aalst", fr: "Alost" },
  "BE:Tongeren": { nl: "Tongeren", fr: "Tongres" },
  "BE:Sint-Niklaas": { nl: "Sint-Niklaas", fr: "Saint-Nicolas" },
  "BE:Nivelles": { nl: "Nijvel", fr: "Nivelles" },
  "BE:Wavre": { nl: "Waver", fr: "Wavre" },
  "BE:Arlon": { nl: "Aarlen", fr: "Arlon" },
  "BE:Ostend": { nl: "Oostende", fr: "Ostende" },
  "BE:Halle": { nl: "Halle", fr: "Hal" },
  "BE:Vilvoorde": { nl: "Vilvoorde", fr: "Vilvorde" },
  "BE:Lier": { nl: "Lier", fr: "Lierre" },
  "BE:Soignies": { nl: "Zinnik", fr: "Soignies" },
  "BE:Ath": { nl: "Aat", fr: "Ath" },
  "BE:Mouscron": { nl: "Moeskroen", fr: "Mouscron" },
  "BE:Lessines": { nl: "Lessen", fr: "Lessines" },
  "BE:Enghien": { nl: "Edingen", fr: "Enghien" },
  "BE:Jodoigne": { nl: "Geldenaken", fr: "Jodoigne" },
  "BE:Hannut": { nl: "Hannuit", fr: "Hannut" },
  "BE:Waremme": { nl: "Borgworm", fr: "Waremme" },
  "BE:Visé": { nl: "Wezet", fr: "Visé" },
  "BE:Huy": { nl: "Hoei", fr: "Huy" },
  "BE:Tubize": { nl: "Tubeke", fr: "Tubize" },
  "BE:Menen": { nl: "Menen", fr: "Menin" },
  "BE:Geraardsbergen": { nl: "Geraardsbergen", fr: "Grammont" },
  "BE:Ronse": { nl: "Ronse", fr: "Renaix" },
  "BE:Oudenaarde": { nl: "Oudenaarde", fr: "Audenarde" },
  "BE:Sint-Truiden": { nl: "Sint-Truiden", fr: "Saint-Trond" },
  "BE:Diksmuide": { nl: "Diksmuide", fr: "Dixmude" },
  "BE:Veurne": { nl: "Veurne", fr: "Furnes" },
  "BE:Tienen": { nl: "Tienen", fr: "Tirlemont" },
  "BE:Zoutleeuw": { nl: "Zoutleeuw", fr: "Léau" },
  "BE:Braine-le-Comte": { nl: "'s-Gravenbrakel", fr: "Braine-le-Comte" },
  "BE:Bastogne": { nl: "Bastenaken", fr: "Bastogne" },
  "BE:Limbourg": { nl: "Limburg", fr: "Limbourg" },
  "BE:Gembloux": { nl: "Gembloers", fr: "Gembloux" },
  "BE:Roeselare": { nl: "Roeselare", fr: "Roulers" },
  "BE:Dendermonde": { nl: "Dendermonde", fr: "Termonde" },
  "BE:Wervik": { nl: "Wervik", fr: "Wervicq" },
  "BE:Kraainem": { nl: "Kraainem", fr: "Crainhem" },
  "BE:Sint-Genesius-Rode": { nl: "Sint-Genesius-Rode", fr: "Rhode-Saint-Genèse" },
  "FR:Lille": { nl: "Rijsel", fr: "Lille" },
  "FR:Dunkerque": { nl: "Duinkerke", fr: "Dunkerque" },
  "FR:Comines": { nl: "Komen", fr: "Comines" },
  "DE:Aachen": { nl: "Aken", fr: "Aix-la-Chapelle" },
  "DE:Köln": { nl: "Keulen", fr: "Cologne" },
  "LU:Luxembourg": { nl: "Luxemburg", fr: "Luxembourg" },
  "NL:The Hague": { nl: "Den Haag", fr: "La Haye" },
};

/** The place's name in `languageCode` ("nl" or "fr") where one is known, else its own. */
export function localName(country: string, name: string, languageCode?: string): string {
  // For "BE", "Mons" and "nl" the key is "BE:Mons" and the result "Bergen". A key that isn't in
  // the table gives undefined, although the Record type doesn't say so, which is why the next line
  // is needed.
  const names = BILINGUAL[`${country}:${name}`];
  if (!names) return name;
  // The comparison is exact: "NL" or "nl-BE" doesn't match and gets the gazetteer's name. It also
  // narrows the string to the two keys that `Names` has.
  if (languageCode === "nl" || languageCode === "fr") return names[languageCode];
  // Reached for a known place with another language or none: "BE:Brussels" with "en" stays
  // "Brussels".
  return name;
}
