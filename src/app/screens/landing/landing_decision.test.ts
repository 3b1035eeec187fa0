/*
 * Runs `decideLanding` over a table of inputs, each row changing a few fields of a fully set-up,
 * signed-in user whose decision would be "home". The rows cover single rules as well as their
 * order, such as a missing name winning over a missing permission flag.
 */
import { describe, expect, it } from "vitest";
import { decideLanding, type LandingInputs, type LandingStep } from "./landing_decision";

/**
 * In the order the steps are shown, because the rows take slices from the front: the first two
 * flags leave validation as the first missing one.
 */
const ALL = [
  "seen_onboarding",
  "seen_onboarding_location",
  "seen_onboarding_validation",
  "seen_onboarding_notification",
];
const named = { firstName: "Anna", lastName: "Peeters" };

/**
 * Without `flags` in `over` every flag counts as set; an empty list means none is. The spread
 * comes last, so a row's own fields replace the defaults. It also copies `flags` itself into the
 * result, which `decideLanding` does not read.
 */
function inputs(over: Partial<LandingInputs> & { flags?: string[] }): LandingInputs {
  const flags = new Set(over.flags ?? ALL);
  return {
    preferencesReady: true,
    hasFlag: (key) => flags.has(key),
    signedIn: true,
    record: named,
    initialized: true,
    ...over,
  };
}

describe("landing decision", () => {
  it.each<[string, Partial<LandingInputs> & { flags?: string[] }, LandingStep]>([
    ["store not obtained, whatever else", { preferencesReady: false }, "waiting"],
    ["store not obtained, signed out", { preferencesReady: false, signedIn: false }, "waiting"],
    ["introduction not seen, signed in", { flags: [] }, "introduction"],
    [
      "introduction not seen, before the first account event",
      { flags: [], signedIn: false, record: null, initialized: false },
      "introduction",
    ],
    ["names complete, no permission step seen", { flags: ALL.slice(0, 1) }, "location"],
    ["location seen", { flags: ALL.slice(0, 2) }, "validation"],
    ["validation seen", { flags: ALL.slice(0, 3) }, "notifications"],
    ["every step seen", {}, "home"],
    [
      "permission flags out of order: the first missing one wins",
      { flags: ["seen_onboarding", "seen_onboarding_notification"] },
      "location",
    ],
    [
      "empty last name, all flags set",
      { record: { firstName: "Anna", lastName: "" } },
      "nameCompletion",
    ],
    [
      "empty first name, no permission flag",
      { flags: ALL.slice(0, 1), record: { firstName: "", lastName: "Peeters" } },
      "nameCompletion",
    ],
    ["signed out after the first event", { signedIn: false, record: null }, "authentication"],
    ["signed in, record not arrived yet", { record: null }, "authentication"],
    ["record without account (signing out)", { signedIn: false, record: named }, "authentication"],
    ["no account event yet", { signedIn: false, record: null, initialized: false }, "waiting"],
  ])("%s", (_name, over, expected) => {
    expect(decideLanding(inputs(over))).toBe(expected);
  });
});
