/*
 * Runs axe-core inside a page and returns its graver findings as lines of text, so a test can
 * compare them with an empty list. The library source is read from node_modules once, when this
 * module loads. The page sends back plain rule ids, impacts and selectors, and the filtering by
 * impact happens on the test's side.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = fs.readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

interface Violation {
  id: string;
  impact: string;
  targets: string[];
}

/** Serious and critical accessibility violations axe-core finds on the page as it stands. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // A navigation discards the injected global, so its presence is checked on every call.
  if ((await page.evaluate(() => "axe" in window)) === false) {
    await page.addScriptTag({ content: axeSource });
  }
  const found = await page.evaluate(async () => {
    type Axe = {
      run(context: unknown, options: unknown): Promise<{ violations: unknown[] }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return (
      result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[]
    ).map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(" ")) }));
  });
  return (found as Violation[])
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.targets.join(", ")}`);
}
