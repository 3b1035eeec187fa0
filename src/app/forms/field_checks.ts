import type { PlainTextKey } from "../util/locale/localization";
import { isEmail } from "../utils/email_check";

/**
 * Input filters (applied as the user types or pastes) and the checks run when a form's
 * button is pressed. A check answers the translation key of its message, or null.
 */

/** E-mail fields: blanks cannot be entered; pasted ones disappear wherever they stand. */
export function filterBlanks(text: string): string {
  return text.replace(/\s+/gu, "");
}

// Letters of every script with their accents, spaces, hyphens and apostrophes: Zoë,
// Hélène, François, "van der Berg", "Jean-Pierre", "O'Brien", "N’Diaye".
const NAME_CHARACTER = /[\p{L}\p{M} \-'’]/u;

/** Name fields: anything other than a letter, space, hyphen or apostrophe is dropped. */
export function filterName(text: string): string {
  let kept = "";
  for (const ch of text) if (NAME_CHARACTER.test(ch)) kept += ch;
  return kept;
}

export function checkEmail(value: string): PlainTextKey | null {
  const email = value.trim();
  if (email === "") return "email_validation_empty";
  if (!isEmail(email)) return "email_validation_format";
  return null;
}

export function checkRequired(value: string): PlainTextKey | null {
  return value === "" ? "form_required" : null;
}

/** The minimum number of letters of a first or last name. */
export const MIN_NAME_LETTERS = 3;

// Made on first use: building a grapheme segmenter loads the browser's break rules, a
// long task at start-up for a check that only runs when a name form is sent.
let segmenter: Intl.Segmenter | null | undefined;

function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl !== "undefined" && "Segmenter" in Intl
        ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
        : null;
  }
  return segmenter;
}

/** Letters as a reader counts them: "ë" is one, whether typed as one character or two. */
export function countLetters(text: string): number {
  const segmenter = graphemeSegmenter();
  const graphemes = segmenter
    ? Array.from(segmenter.segment(text), (s) => s.segment)
    : Array.from(text.normalize("NFC"));
  return graphemes.filter((g) => /\p{L}/u.test(g)).length;
}

/** At least three letters; spaces, hyphens and apostrophes do not count towards them. */
export function checkName(value: string): PlainTextKey | null {
  return countLetters(value.trim()) < MIN_NAME_LETTERS ? "name_validation_empty" : null;
}

/** What a name field stores: blanks at both ends removed. */
export function saveName(value: string): string {
  return value.trim();
}

export type FieldErrors<F extends string> = Partial<Record<F, string | null>>;

/** Runs each check; answers the messages, or null when every field passed. */
export function runChecks<F extends string>(
  checks: Record<F, () => string | null>,
): FieldErrors<F> | null {
  const errors: FieldErrors<F> = {};
  let failed = false;
  for (const field of Object.keys(checks) as F[]) {
    const message = checks[field]();
    errors[field] = message;
    if (message) failed = true;
  }
  return failed ? errors : null;
}
