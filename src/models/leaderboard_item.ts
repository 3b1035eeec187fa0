/*
 * Decodes a ranking entry from a stored document, with defaults for absent fields.
 */
import type { DocumentData } from "../store/values";
import { optionalInteger, optionalString } from "./decode";

/** One entry of the ranking. */
export class LeaderboardItem {
  constructor(
    readonly name: string,
    readonly points: number,
    readonly countryCode: string | null,
  ) {}

  static fromMap(map: DocumentData): LeaderboardItem {
    // The result is dropped; the call stays for its type check, so a numeric user_id fails the
    // entry.
    optionalString(map, "user_id", "");
    return new LeaderboardItem(
      optionalString(map, "name", ""),
      optionalInteger(map, "points", 0),
      optionalString(map, "country_code") ?? null,
    );
  }
}
