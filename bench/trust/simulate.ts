import fs from "node:fs";
import path from "node:path";
import { jobSettingsFromEnv } from "../../src/jobs/settings";
import { plotTrust } from "./plot";
import { hiddenWithin, runTrustSimulation, type TrustResult } from "./world";

/**
 * `npm run simulate`: the trust of reports in a region of 10,000 users, with the jobs'
 * settings from the environment as the server reads them (QUALITY_MIN_DENIALS, …).
 * Prints the shares and writes the plot (reports/trust_simulation.png, or --out FILE).
 * --quick files reports for 30 minutes instead of 120; --seed N picks another world.
 */

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function percent(share: number): string {
  return `${(share * 100).toFixed(1)} %`;
}

export function formatTrust(result: TrustResult): string {
  const o = result.outcomes;
  const falseOnes = o.filter((r) => r.falseReport).length;
  const mean = (f: (r: (typeof o)[number]) => number) =>
    (o.reduce((sum, r) => sum + f(r), 0) / Math.max(1, o.length)).toFixed(1);
  const falseHidden = hiddenWithin(result, true, 15);
  const trueHidden15 = hiddenWithin(result, false, 15);
  const trueHidden = hiddenWithin(result, false, result.options.followMinutes);
  const met = falseHidden >= 0.95 && trueHidden <= 0.02;
  const s = result.settings;
  return [
    `settings: QUALITY_MIN_DENIALS ${s.qualityMinDenials}, QUALITY_DENIAL_MARGIN ${s.qualityDenialMargin}`,
    `${result.options.users} users (${percent(result.options.falseShare)} reporting falsely, ` +
      `${percent(result.options.validatorShare)} validators), ${o.length} reports (${falseOnes} false), ` +
      `${mean((r) => r.requests)} requests and ${mean((r) => r.answers)} answers per report`,
    "",
    "                                   within 15 min   within " +
      `${result.options.followMinutes} min`,
    `false reports hidden               ${percent(falseHidden).padStart(13)}   ${percent(
      hiddenWithin(result, true, result.options.followMinutes),
    ).padStart(13)}`,
    `true reports hidden                ${percent(trueHidden15).padStart(13)}   ${percent(
      trueHidden,
    ).padStart(13)}`,
    "",
    `goal: ≥ 95 % of false reports hidden within 15 min, ≤ 2 % of true ones: ${met ? "met" : "MISSED"}`,
    `(${(result.elapsedMs / 1000).toFixed(0)} s)`,
  ].join("\n");
}

if (process.argv[1]?.endsWith("simulate.ts")) {
  const quick = process.argv.includes("--quick");
  const seed = argument("--seed");
  const out = argument("--out") ?? path.join("reports", "trust_simulation.png");
  const result = await runTrustSimulation({
    fileMinutes: quick ? 30 : 120,
    ...(seed === undefined ? {} : { seed: Number(seed) }),
    settings: jobSettingsFromEnv(),
    progress: (minute, reports) =>
      process.stderr.write(`\r  minute ${minute}, ${reports} reports filed`),
  });
  process.stderr.write("\n");
  console.log(formatTrust(result));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, plotTrust(result, "Nubilo: trust of reports, simulated"));
  console.log(`plot: ${out}`);
}
