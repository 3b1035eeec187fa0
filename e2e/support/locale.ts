import fs from "node:fs";

export type Language = "nl" | "fr";
/** A translation table: key to text, as the app shows it. */
export type Table = Record<string, string>;

/** The app's translation table for `language`, read from assets/locale/. */
export function table(language: Language): Table {
  return JSON.parse(fs.readFileSync(`assets/locale/${language}.json`, "utf8")) as Table;
}
