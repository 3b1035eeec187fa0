/*
 * Audits the built app with Lighthouse in a headless Chromium and turns the result into a small
 * table of scores against one common goal. A run needs the build on disk and a browser, and brings
 * up the app's server before Chrome. Scores and weak audits are then picked out of Lighthouse's
 * report, and both processes are shut down whether or not the audit succeeded. Run directly, the
 * script prints the table; a score below the goal is marked there but does not change the exit
 * code.
 */
import fs from "node:fs";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { startServer } from "../e2e/support/server";

/** The categories audited, with the goal for each score. */
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
export const LIGHTHOUSE_GOAL = 95;

export interface LighthouseResult {
  scores: Record<string, number>;
  /** Audits that lost points, with what Lighthouse says of them, by category. */
  failed: { category: string; id: string; title: string; display?: string }[];
}

function chromiumPath(): string {
  // The setting is used as given, without checking that the file exists.
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No chromium on PATH (or CHROMIUM_PATH) for Lighthouse");
}

/**
 * Lighthouse on the built app served by the embedded server, as a phone sees it (its
 * default mobile emulation and simulated network), against the first screen a new user gets.
 */
export async function runLighthouse(): Promise<LighthouseResult> {
  if (!fs.existsSync(path.resolve(process.env.DIST_DIR ?? "dist", "index.html"))) {
    throw new Error("The app is not built: run `npx vite build` first");
  }
  const server = await startServer();
  const flags = [
    "--headless=new",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const result = await lighthouse(server.url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { categories, audits } = result.lhr;
    const scores: Record<string, number> = {};
    const failed: LighthouseResult["failed"] = [];
    for (const id of CATEGORIES) {
      const category = categories[id];
      // Lighthouse scores run from 0 to 1: 0.946 becomes 95 and meets the goal. A missing category
      // or score counts as 0.
      scores[id] = Math.round((category?.score ?? 0) * 100);
      for (const ref of category?.auditRefs ?? []) {
        const audit = audits[ref.id];
        // Weight 0 cannot move the category's score, and null means the audit gave no score, so
        // neither is listed.
        if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
        failed.push({ category: id, id: ref.id, title: audit.title, display: audit.displayValue });
      }
    }
    return { scores, failed };
  } finally {
    chrome.kill();
    await server.stop();
  }
}

export function formatLighthouse(result: LighthouseResult): string {
  const lines = CATEGORIES.map(
    (c) =>
      `  ${c.padEnd(15)} ${String(result.scores[c]).padStart(3)}   goal ≥ ${LIGHTHOUSE_GOAL}` +
      (result.scores[c] >= LIGHTHOUSE_GOAL ? "" : "  (below)"),
  );
  if (result.failed.length) {
    lines.push("  audits that lost points:");
    for (const f of result.failed) {
      lines.push(`    [${f.category}] ${f.title}${f.display ? ` (${f.display})` : ""}`);
    }
  }
  return lines.join("\n");
}

if (process.argv[1]?.endsWith("lighthouse.ts")) {
  console.log(formatLighthouse(await runLighthouse()));
  // Exits explicitly, so a handle left open cannot keep the process alive.
  process.exit(0);
}
