import fs from "node:fs";
import path from "node:path";
import { jobSettingsFromEnv } from "../../src/jobs/settings";
import { plotTrust } from "./plot";
import {
  curveOf,
  everHidden,
  hiddenAt,
  hiddenAtAge,
  replayRule,
  runTrustSimulation,
  type TrustResult,
} from "./world";

/**
 * `npm run simulate`: the trust of reports in a region of 10,000 users, with the jobs'
 * settings from the environment as the server reads them (QUALITY_MIN_DENIALS, …).
 * Prints the shares and writes the plot (reports/trust_simulation.png, or --out FILE).
 * --quick files reports for 30 minutes instead of 120. --history MINUTES (1440 by default,
 * 0 for none) plays that much history first with the rule's functions, so that the records
 * of reporters and validators have formed; --warmup MINUTES files reports through the jobs
 * for that long first, uncounted (slow: the same cost as measured minutes);
 * --seed N picks another world; --trace FILE writes every report's answers as JSON.
 */

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function percent(share: number): string {
  return `${(share * 100).toFixed(1)} %`;
}

/** The rule's settings as their environment names say them. */
export function settingsLine(s: TrustResult["settings"]): string {
  return (
    `QUALITY_CONFIDENCE ${s.qualityConfidence}, QUALITY_MIN_DENIALS ${s.qualityMinDenials}, ` +
    `QUALITY_PRIOR_ANSWERS ${s.qualityPriorAnswers}, QUALITY_VALIDATOR_ERROR ${s.qualityValidatorError}, ` +
    `QUALITY_PRIOR_REPORTS ${s.qualityPriorReports}, QUALITY_FALSE_SHARE ${s.qualityFalseShare}`
  );
}

/** The same answers played without the history, when the run had one. */
export function withoutHistory(result: TrustResult): TrustResult | undefined {
  return result.startRecords.size > 0
    ? { ...result, outcomes: replayRule(result, new Map()) }
    : undefined;
}

export function formatTrust(result: TrustResult, cold = withoutHistory(result)): string {
  const o = result.outcomes.filter((r) => !r.warmup);
  const again = replayRule(result, result.startRecords);
  const same = o.filter((r) => {
    const twin = again.find((t) => t.id === r.id)!;
    return (
      hiddenAtAge(r, 15) === hiddenAtAge(twin, 15) &&
      hiddenAtAge(r, result.options.followMinutes) ===
        hiddenAtAge(twin, result.options.followMinutes)
    );
  }).length;
  const falseOnes = o.filter((r) => r.falseReport).length;
  const mean = (f: (r: (typeof o)[number]) => number) =>
    (o.reduce((sum, r) => sum + f(r), 0) / Math.max(1, o.length)).toFixed(1);
  const follow = result.options.followMinutes;
  const falseHidden = hiddenAt(result, true, 15);
  const trueHidden = hiddenAt(result, false, follow);
  const met = falseHidden >= 0.95 && trueHidden <= 0.02;
  const row = (label: string, falseReports: boolean, r: TrustResult = result) =>
    `${label.padEnd(24)}${percent(hiddenAt(r, falseReports, 15)).padStart(14)}` +
    `${percent(hiddenAt(r, falseReports, follow)).padStart(14)}` +
    `${percent(everHidden(r, falseReports)).padStart(14)}`;
  const h = result.history;
  const opt = result.options;
  return [
    `settings: ${settingsLine(result.settings)}`,
    `${opt.users} users (${percent(opt.falseShare)} reporting falsely, ` +
      `${percent(opt.validatorShare)} validators), ` +
      (h
        ? `a history of ${opt.historyMinutes} min before (${h.reports} reports, played with the rule's functions), `
        : "no history (every record at its prior), ") +
      (opt.warmupMinutes > 0
        ? `${opt.warmupMinutes} min of warm-up through the jobs (${result.outcomes.length - o.length} reports, not counted), then `
        : "") +
      `${opt.fileMinutes} min of filing: ${o.length} reports (${falseOnes} false), ` +
      `${mean((r) => r.requests)} requests and ${mean((r) => r.answers)} answers per report`,
    "",
    `hidden                  at 15 min  at ${follow} min (end)  ever hidden`,
    row("false reports", true),
    row("true reports", false),
    ...(cold
      ? [
          "the same answers without the history (every record starting at its prior; the rule's functions):",
          row("false reports", true, cold),
          row("true reports", false, cold),
        ]
      : []),
    ...(h
      ? [
          `the history itself (hidden when settled): false ${percent(h.falseHidden)}, true ${percent(h.trueHidden)}`,
        ]
      : []),
    `the rule's functions played over the same answers agree with the jobs on ${same} of ${o.length} reports (hidden at 15 min and at the end)`,
    "",
    `goal: ≥ 95 % of false reports hidden at 15 min, ≤ 2 % of true ones at the end: ${met ? "met" : "MISSED"}`,
    `(${(result.elapsedMs / 1000).toFixed(0)} s)`,
  ].join("\n");
}

if (process.argv[1]?.endsWith("simulate.ts")) {
  const quick = process.argv.includes("--quick");
  const seed = argument("--seed");
  const out = argument("--out") ?? path.join("reports", "trust_simulation.png");
  const result = await runTrustSimulation({
    fileMinutes: quick ? 30 : 120,
    warmupMinutes: Number(argument("--warmup") ?? 0),
    historyMinutes: Number(argument("--history") ?? 1440),
    ...(seed === undefined ? {} : { seed: Number(seed) }),
    settings: jobSettingsFromEnv(),
    progress: (minute, reports) =>
      process.stderr.write(`\r  minute ${minute}, ${reports} reports filed`),
  });
  process.stderr.write("\n");
  const cold = withoutHistory(result);
  console.log(formatTrust(result, cold));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(
    out,
    plotTrust(result, "Nubilo: trust of reports, simulated", cold && curveOf(cold)),
  );
  console.log(`plot: ${out}`);
  const trace = argument("--trace");
  if (trace) fs.writeFileSync(trace, JSON.stringify(result.outcomes));
}
