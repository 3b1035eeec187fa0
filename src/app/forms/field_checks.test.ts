/*
 * Pins down the form filters and checks with tables of input and expected output. Filters are
 * compared text for text, while checks are compared with the translation key they answer, or null
 * for a pass. The closing group covers trimming a name for storage and running several checks as
 * one.
 */
import { describe, expect, it } from "vitest";
import {
  checkEmail,
  checkName,
  checkRequired,
  countLetters,
  filterBlanks,
  filterName,
  runChecks,
  saveName,
} from "./field_checks";

describe("filterBlanks", () => {
  it.each([
    ["jan@nubilo.be", "jan@nubilo.be"],
    [" jan@nubilo.be ", "jan@nubilo.be"],
    ["jan @ nubilo .be", "jan@nubilo.be"],
    ["jan\t@nubilo.be\n", "jan@nubilo.be"],
    ["jan\u00A0@nubilo.be", "jan@nubilo.be"],
    ["   ", ""],
  ])("%j → %j", (typed, kept) => {
    expect(filterBlanks(typed)).toBe(kept);
  });
});

describe("filterName", () => {
  it.each([
    ["Zoë", "Zoë"],
    ["Hélène", "Hélène"],
    ["François", "François"],
    ["van der Berg", "van der Berg"],
    ["Jean-Pierre", "Jean-Pierre"],
    ["O'Brien", "O'Brien"],
    ["N’Diaye", "N’Diaye"],
    ["Zoe\u0308", "Zoe\u0308"],
    ["Łukasz", "Łukasz"],
    ["Σοφία", "Σοφία"],
    ["Jan2", "Jan"],
    ["R2-D2", "R-D"],
    ["Ann!@#.", "Ann"],
    ["Eva😀", "Eva"],
    ["<script>", "script"],
  ])("%j → %j", (typed, kept) => {
    expect(filterName(typed)).toBe(kept);
  });
});

describe("checkEmail", () => {
  it.each([
    ["", "email_validation_empty"],
    ["   ", "email_validation_empty"],
    ["jan", "email_validation_format"],
    ["jan@nubilo", "email_validation_format"],
    ["jan@nubilo.be", null],
    ["Jan.Peeters@Nubilo.BE", null],
  ])("%j → %s", (value, key) => {
    expect(checkEmail(value)).toBe(key);
  });
});

// The value is compared untrimmed, so a single space passes here although `checkEmail` treats
// blanks as empty.
describe("checkRequired", () => {
  it.each([
    ["", "form_required"],
    [" ", null],
    ["secret", null],
  ])("%j → %s", (value, key) => {
    expect(checkRequired(value)).toBe(key);
  });
});

describe("checkName", () => {
  it.each([
    ["", "name_validation_empty"],
    ["Jo", "name_validation_empty"],
    ["  Jo  ", "name_validation_empty"],
    ["J-o", "name_validation_empty"],
    ["- '", "name_validation_empty"],
    ["Ann", null],
    ["Zoë", null],
    ["Zoe\u0308", null],
    ["  Eva ", null],
    ["van der Berg", null],
  ])("%j → %s", (value, key) => {
    expect(checkName(value)).toBe(key);
  });

  it("counts a letter with a combining accent once", () => {
    expect(countLetters("Zoe\u0308")).toBe(3);
  });
});

describe("saving", () => {
  it("trims names at both ends only", () => {
    expect(saveName("  van der Berg ")).toBe("van der Berg");
  });

  // Once one check fails, the passed fields stay in the result as null. When all pass, the whole
  // result is null, so a caller can test it directly.
  it("runs every check and keeps each message", () => {
    expect(runChecks({ a: () => null, b: () => "x", c: () => "y" })).toEqual({
      a: null,
      b: "x",
      c: "y",
    });
    expect(runChecks({ a: () => null })).toBeNull();
  });
});
