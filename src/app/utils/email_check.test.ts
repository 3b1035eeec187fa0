/*
 * Holds isEmail to a table of accepted addresses, a table of refused ones, a very long domain and
 * a comparison with a second pattern. That pattern, built from the strings below, spells the
 * domain out label by label, where isEmail tests a run of characters and one split point. Random
 * short texts go through both, and any difference fails the test.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isEmail } from "./email_check";

describe("isEmail", () => {
  // The quoted address with an "@" inside passes because the split is at the last "@", which
  // leaves "a@b" in its quotes as the local part.
  it.each([
    "jan@nubilo.be",
    "Jan.Peeters@Nubilo.BE",
    "a@b.cd",
    "x@y.z",
    "first.last+tag@sub.domain.example",
    "o'brien@example.ie",
    "!#$%&'*+-/=?^_`{|}~@example.com",
    "user@mail-server.example.org",
    "user@123.example.com",
    "user@a_b~c.example",
    '"quoted local"@example.com',
    '"with \\" escape"@example.com',
    '"a@b"@example.com',
    "zoë@exämple.be",
    "françois@exemple.fr",
    "用户@例子.广告",
    "user@example.c0m",
  ])("accepts %s", (address) => {
    expect(isEmail(address)).toBe(true);
  });

  // The emoji is refused because the patterns work on single UTF-16 units: it is D83D followed by
  // DE00, and both fall between the wide ranges.
  it.each([
    ["empty", ""],
    ["no at sign", "jan.nubilo.be"],
    ["no local part", "@nubilo.be"],
    ["no domain", "jan@"],
    ["domain without a dot", "jan@localhost"],
    ["two at signs", "jan@@nubilo.be"],
    ["dot at the start of the local part", ".jan@nubilo.be"],
    ["dot at the end of the local part", "jan.@nubilo.be"],
    ["two dots in the local part", "ja..n@nubilo.be"],
    ["blank in the local part", "jan peeters@nubilo.be"],
    ["blank around the address", " jan@nubilo.be"],
    ["last label ends with a digit", "jan@nubilo.b3"],
    ["last label begins with a digit", "jan@nubilo.3b"],
    ["all-digit last label", "jan@10.0.0.1"],
    ["label begins with a hyphen", "jan@-nubilo.be"],
    ["last label ends with a hyphen", "jan@nubilo.be-"],
    ["domain ends with a dot", "jan@nubilo.be."],
    ["domain begins with a dot", "jan@.nubilo.be"],
    ["comma in the local part", "jan,p@nubilo.be"],
    ["unterminated quote", '"jan@nubilo.be'],
    ["emoji outside the wide ranges", "jan😀@nubilo.be"],
    ["brackets in the domain", "jan@[127.0.0.1]"],
  ])("refuses %s", (_, address) => {
    expect(isEmail(address)).toBe(false);
  });

  it("settles long dotted domains without searching every split of the dots", () => {
    // A pathological address for a naive pattern; must simply be refused.
    expect(isEmail(`a@${"a.".repeat(5000)}1`)).toBe(false);
    expect(isEmail(`a@${"a.".repeat(5000)}b`)).toBe(true);
  });

  // The straightforward pattern, label by label; the implementation must agree with it.
  const WIDE = "\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF";
  const ALNUM = `[a-z0-9${WIDE}]`;
  const ALPHA = `[a-z${WIDE}]`;
  const INNER = `[a-z0-9${WIDE}\\-._~]*`;
  const LABEL = `(?:${ALNUM}|${ALNUM}${INNER}${ALNUM})`;
  const LAST = `(?:${ALPHA}|${ALPHA}${INNER}${ALPHA})`;
  const ATOM = `[a-z0-9${WIDE}!#$%&'*+\\-/=?^_\`{|}~]+`;
  const naive = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+${LAST}$`);

  it("agrees with the label-by-label reading on short addresses", () => {
    // No double quote here: the pattern above has no quoted local part, so the two would rightly
    // disagree on one. The few characters make dots, hyphens and "@" meet often.
    const char = fc.constantFrom("a", "Z", "1", ".", "-", "_", "~", "@", "é", "+");
    fc.assert(
      fc.property(fc.array(char, { maxLength: 12 }), (chars) => {
        const text = chars.join("");
        // The pattern knows lower-case letters only, so the text is lowered for it as isEmail does
        // itself; "Z" exercises that.
        expect(isEmail(text)).toBe(naive.test(text.toLowerCase()));
      }),
      { numRuns: 3000 },
    );
  });
});
