/*
 * Compares the labels written as "// rule:" comments in firestore.rules with those the access
 * matrix names, in both directions; it matches text and evaluates no rule.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FIRESTORE_COUNTERPARTS } from "./firestore_counterparts";

const rules = fs.readFileSync(path.resolve("firestore.rules"), "utf8");
/**
 * A label ends at the first character other than a lowercase letter, dot or underscore.
 */
const labels = new Set([...rules.matchAll(/\/\/ rule: ([a-z_.]+)/g)].map((m) => m[1]));

describe("the access matrix's counterparts in firestore.rules", () => {
  const named = Object.entries(FIRESTORE_COUNTERPARTS).flatMap(([block, rows]) =>
    Object.entries(rows).map(([row, label]) => [`${block} > ${row}`, label] as const),
  );

  it("every case names a rule that is there", () => {
    const missing = named.filter(([, label]) => !labels.has(label));
    expect(missing).toEqual([]);
  });

  it("every labelled rule decides at least one case", () => {
    const used = new Set(named.map(([, label]) => label));
    // Labels ending in ".deny" may go without a case.
    const unused = [...labels].filter((l) => !used.has(l) && !l.endsWith(".deny"));
    expect(unused).toEqual([]);
  });
});
