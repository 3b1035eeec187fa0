import fs from "node:fs";
import path from "node:path";
import { Localization, type TranslationArg } from "../../app/util/locale/localization";

export const LANGUAGES = ["nl", "fr"] as const;
export type Language = (typeof LANGUAGES)[number];

/** The requested language when it is one we speak, else Dutch. */
export function languageOf(value: unknown): Language {
  const code = typeof value === "string" ? value.slice(0, 2).toLowerCase() : "";
  return (LANGUAGES as readonly string[]).includes(code) ? (code as Language) : "nl";
}

/**
 * The app's translation tables, read from the assets folder for texts the server shows
 * (error messages, reset mail and page). A table that cannot be read gives the key itself,
 * as the app's lookup does, and is tried again on the next call.
 */
export class ServerTranslations {
  private readonly tables = new Map<Language, Localization>();

  constructor(private readonly assetsDir: string) {}

  private table(language: Language): Localization {
    let table = this.tables.get(language);
    if (!table) {
      try {
        const file = path.join(this.assetsDir, "locale", `${language}.json`);
        table = new Localization(JSON.parse(fs.readFileSync(file, "utf8")));
        this.tables.set(language, table);
      } catch {
        return new Localization({});
      }
    }
    return table;
  }

  t(language: Language, key: string, args?: TranslationArg[]): string {
    return this.table(language)._t(key, args);
  }
}
