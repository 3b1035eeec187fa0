import fs from "node:fs";
import { DEFAULT_JOB_SETTINGS, type JobSettings } from "../../src/jobs/settings";
import { seededRandom } from "./weather";
import {
  DEFAULT_TRUST_OPTIONS,
  hiddenAt,
  makePeople,
  playHistory,
  type ReportOutcome,
  replayRule,
  type TrustResult,
} from "./world";

/**
 * Tries quality settings on the answers of one simulation (`npm run simulate -- --trace
 * FILE`, default seed and sizes): the rule changes no report and no answer, so each setting
 * is played with the rule's functions over the same answers in a second, history included.
 *   npx tsx bench/trust/tune.ts FILE [HISTORY_MINUTES [SEED]]
 */

const [file, historyArg, seedArg] = process.argv.slice(2);
const outcomes: ReportOutcome[] = JSON.parse(fs.readFileSync(file, "utf8"));
const historyMinutes = Number(historyArg ?? 1440);
const options = {
  ...DEFAULT_TRUST_OPTIONS,
  historyMinutes,
  seed: Number(seedArg ?? DEFAULT_TRUST_OPTIONS.seed),
};
const people = makePeople(options, seededRandom(options.seed));
const pct = (x: number) => `${(100 * x).toFixed(1)}`.padStart(5);

function figures(settings: JobSettings) {
  const history = historyMinutes > 0 ? playHistory(people, options, settings) : undefined;
  const base: TrustResult = {
    options,
    settings,
    outcomes,
    curve: [],
    startRecords: history?.records ?? new Map(),
    elapsedMs: 0,
  };
  const played = { ...base, outcomes: replayRule(base, base.startRecords) };
  return {
    false15: hiddenAt(played, true, 15),
    trueEnd: hiddenAt(played, false, options.followMinutes),
  };
}

// The defaults and their neighbours, one setting at a time.
const grid: Partial<JobSettings>[] = [{}];
for (const qualityConfidence of [0.6, 0.7, 0.9]) grid.push({ qualityConfidence });
for (const qualityMinDenials of [2, 3]) grid.push({ qualityMinDenials });
for (const qualityPriorReports of [0.5, 2, 4]) grid.push({ qualityPriorReports });
for (const qualityPriorAnswers of [5, 20]) grid.push({ qualityPriorAnswers });
for (const qualityValidatorError of [0.05, 0.2]) grid.push({ qualityValidatorError });
for (const qualityFalseShare of [0.05, 0.2]) grid.push({ qualityFalseShare });
for (const g of grid) {
  const s = { ...DEFAULT_JOB_SETTINGS, ...g };
  const f = figures(s);
  const met = f.false15 >= 0.95 && f.trueEnd <= 0.02 ? "met" : "";
  console.log(
    `${JSON.stringify(g)}  false@15 ${pct(f.false15)}  true@end ${pct(f.trueEnd)} ${met}`,
  );
}
