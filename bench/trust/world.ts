import Database from "better-sqlite3";
import { encodeGeohash } from "../../src/geo/geohash";
import { sweepQueue } from "../../src/jobs/cleanup";
import type { JobContext } from "../../src/jobs/context";
import { Dispatcher } from "../../src/jobs/dispatcher";
import { changeJobs, JOB_INDEXES } from "../../src/jobs/jobs";
import { DEFAULT_JOB_SETTINGS, type JobSettings } from "../../src/jobs/settings";
import {
  hidden,
  type KeptAnswer,
  reporterOdds,
  reportOdds,
  SETTLE_AFTER_MS,
  TRUST,
  type TrustRecord,
  validatorWeight,
} from "../../src/jobs/trust";
import { SqliteStore, type StoreWrite } from "../../src/server/sqlite_store";
import { GeoPoint, Timestamp } from "../../src/store/values";
import { agrees, FALSE_TYPES, seededRandom, Weather } from "./weather";

/**
 * The trust of reports, simulated over the real jobs (report_filed, answer and the queue's
 * clean-up, through the dispatcher) and the server's SQLite store on a database in memory,
 * with a clock that the simulation moves. Users live in a square around Brussels; some report falsely, validators
 * look outside and answer with some noise, some late and some never.
 */

export interface TrustOptions {
  users: number;
  /** Share of users whose every report disagrees with the weather of their place. */
  falseShare: number;
  /** Share of users who accept validation requests. */
  validatorShare: number;
  /** Share of validators who never answer. */
  silentShare: number;
  /** Chance that an answering validator answers a given request. */
  answerShare: number;
  /** Median minutes from the request to the answer (log-normal spread). */
  medianAnswerMinutes: number;
  reportsPerMinute: number;
  /**
   * Minutes of filing before the measured ones: the records of reporters and validators
   * form over them, and their reports are not counted.
   */
  warmupMinutes: number;
  /**
   * Minutes of history played before, with the rule's functions rather than the jobs
   * (playHistory): the records it leaves are stored before the first report is filed.
   */
  historyMinutes: number;
  /** Minutes during which the measured reports are filed; each is then followed this long. */
  fileMinutes: number;
  followMinutes: number;
  halfSideKm: number;
  /** Remote configuration's "validation_timeframe". */
  timeframeMinutes: number;
  seed: number;
  settings: Partial<JobSettings>;
  /** Told every simulated ten minutes. */
  progress?: (minute: number, reports: number) => void;
}

export const DEFAULT_TRUST_OPTIONS: TrustOptions = {
  users: 10_000,
  falseShare: 0.1,
  validatorShare: 0.4,
  silentShare: 0.25,
  answerShare: 0.75,
  medianAnswerMinutes: 4,
  reportsPerMinute: 20,
  warmupMinutes: 0,
  historyMinutes: 0,
  fileMinutes: 120,
  followMinutes: 60,
  halfSideKm: 20,
  timeframeMinutes: 30,
  seed: 2026,
  settings: {},
};

/**
 * How careful validators are: the share of answers they get wrong, by kind of validator
 * (most are careful, some answer in a hurry, a few tap about anything).
 */
export const VALIDATOR_NOISE = [
  { share: 0.6, wrong: 0.03 },
  { share: 0.3, wrong: 0.1 },
  { share: 0.1, wrong: 0.35 },
];

export interface ReportOutcome {
  id: string;
  falseReport: boolean;
  filedAt: number;
  /** Filed in the warm-up: not measured. */
  warmup: boolean;
  /** Each time the quality rule hid ("validated" false) or showed it again, in order. */
  turns: { at: number; hidden: boolean }[];
  requests: number;
  answers: number;
  reporter: string;
  /** Every answer as it arrived (for studying rules offline, `--trace`). */
  log: { at: number; validator: string; valid: boolean; wrong: number; km: number }[];
}

export interface TrustResult {
  options: TrustOptions;
  settings: JobSettings;
  outcomes: ReportOutcome[];
  /** Share of the measured false and true reports hidden at each minute of their age. */
  curve: { minute: number; falseHidden: number; trueHidden: number }[];
  /** The history played before (`historyMinutes`), with the shares the rule hid of it. */
  history?: { reports: number; falseHidden: number; trueHidden: number };
  /** Every user's record when the first report was filed (empty without a history). */
  startRecords: Map<string, TrustRecord>;
  elapsedMs: number;
}

/**
 * The simulation's answers played again with the rule's functions, from other starting
 * records: the same reports and answers (the rule changes none of them), settled on the
 * first sweep after their answering time as the jobs settle them. Returns the outcomes with
 * the turns the rule would have made.
 */
export function replayRule(
  result: TrustResult,
  records: ReadonlyMap<string, TrustRecord>,
): ReportOutcome[] {
  const settings = result.settings;
  const own = new Map([...records].map(([uid, r]) => [uid, { ...r }]));
  const record = (uid: string) => {
    let r = own.get(uid);
    if (!r) {
      r = { agreed: 0, disagreed: 0, kept: 0, turnedDown: 0 };
      own.set(uid, r);
    }
    return r;
  };
  const settleAfter = result.options.timeframeMinutes * MINUTE + SETTLE_AFTER_MS;
  type Step = { at: number; order: number; o: ReportOutcome; i: number };
  const steps: Step[] = [];
  const replayed = result.outcomes.map((o) => ({ ...o, turns: [] as ReportOutcome["turns"] }));
  for (const o of replayed) {
    for (const [i, a] of o.log.entries()) steps.push({ at: a.at, order: 1, o, i });
    // Sweeps run on whole minutes from the start; answers of the same moment come first.
    const sweep = START + Math.ceil((o.filedAt + settleAfter - START) / MINUTE) * MINUTE;
    steps.push({ at: sweep, order: 2, o, i: -1 });
  }
  steps.sort((a, b) => a.at - b.at || a.order - b.order);
  const state = new Map<
    ReportOutcome,
    { answers: KeptAnswer[]; denials: number; settled: boolean }
  >();
  for (const step of steps) {
    const o = step.o;
    let st = state.get(o);
    if (!st) {
      st = { answers: [], denials: 0, settled: false };
      state.set(o, st);
    }
    const wasHidden = o.turns.length > 0 && o.turns[o.turns.length - 1].hidden;
    if (step.i >= 0) {
      const a = o.log[step.i];
      if (st.settled) continue;
      st.answers.push({
        user_id: a.validator,
        valid: a.valid,
        weight: validatorWeight(record(a.validator), settings),
      });
      if (!a.valid) st.denials += 1;
      const now = hidden(
        reportOdds(reporterOdds(record(o.reporter), settings), st.answers),
        st.denials,
        settings,
      );
      if (now !== wasHidden) o.turns.push({ at: a.at, hidden: now });
    } else if (st.answers.length > 0) {
      // A report nobody answered has nothing to settle (the jobs keep no document for it).
      st.settled = true;
      const shown = !wasHidden;
      if (shown) record(o.reporter).kept += 1;
      else record(o.reporter).turnedDown += 1;
      for (const a of st.answers) {
        if (a.valid === shown) record(a.user_id).agreed += 1;
        else record(a.user_id).disagreed += 1;
      }
    }
  }
  return replayed;
}

export interface Person {
  uid: string;
  x: number;
  y: number;
  liar: boolean;
  validator: boolean;
  silent: boolean;
  wrong: number;
  /** How long ago the position was stored when the simulation starts. */
  locationAgeMs: number;
}

/** The region's users, drawn from the simulation's own random stream. */
export function makePeople(options: TrustOptions, random: () => number): Person[] {
  const people: Person[] = [];
  for (let i = 0; i < options.users; i++) {
    const kind = random();
    let cumulative = 0;
    let wrong = VALIDATOR_NOISE[VALIDATOR_NOISE.length - 1].wrong;
    for (const k of VALIDATOR_NOISE) {
      cumulative += k.share;
      if (kind < cumulative) {
        wrong = k.wrong;
        break;
      }
    }
    people.push({
      uid: `u${i}`,
      x: (random() * 2 - 1) * options.halfSideKm,
      y: (random() * 2 - 1) * options.halfSideKm,
      liar: random() < options.falseShare,
      validator: random() < options.validatorShare,
      silent: random() < options.silentShare,
      wrong,
      // Positions stored within the last twelve hours: all count for the search.
      locationAgeMs: random() * 12 * 3_600_000,
    });
  }
  return people;
}

type Event =
  | { at: number; kind: "report" }
  | {
      at: number;
      kind: "answer";
      path: string;
      valid: boolean;
      outcome: ReportOutcome;
      validator: Person;
      km: number;
    }
  | { at: number; kind: "sweep" };

/** A binary heap of events by time (ties in insertion order). */
class Agenda {
  private readonly items: { event: Event; n: number }[] = [];
  private n = 0;
  get size() {
    return this.items.length;
  }
  push(event: Event) {
    const items = this.items;
    items.push({ event, n: this.n++ });
    let i = items.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.before(items[i], items[p])) break;
      [items[i], items[p]] = [items[p], items[i]];
      i = p;
    }
  }
  pop(): Event {
    const items = this.items;
    const top = items[0];
    const last = items.pop()!;
    if (items.length > 0) {
      items[0] = last;
      for (let i = 0; ; ) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < items.length && this.before(items[l], items[m])) m = l;
        if (r < items.length && this.before(items[r], items[m])) m = r;
        if (m === i) break;
        [items[i], items[m]] = [items[m], items[i]];
        i = m;
      }
    }
    return top.event;
  }
  private before(a: { event: Event; n: number }, b: { event: Event; n: number }) {
    return a.event.at < b.event.at || (a.event.at === b.event.at && a.n < b.n);
  }
}

/** Noon in Brussels on a June Tuesday: the simulation's first minute. */
const START = Date.parse("2026-06-16T10:00:00Z");
const MINUTE = 60_000;
const CENTER = { latitude: 50.8466, longitude: 4.3528 };
const KM_PER_DEGREE = 111.32;

/** A report: a random user, and the type they file (a false one if they report falsely). */
function fileReport(
  people: readonly Person[],
  weather: Weather,
  minute: number,
  random: () => number,
): { reporter: Person; label: string } {
  const reporter = people[Math.floor(random() * people.length)];
  const sky = weather.at(reporter.x, reporter.y, minute);
  let label: string = sky;
  if (reporter.liar) {
    const lies = FALSE_TYPES.filter((t) => !agrees(t, sky));
    label = lies[Math.floor(random() * lies.length)];
  }
  return { reporter, label };
}

/** What each asked validator answers, and after how long; undefined for no answer. */
function answersTo(
  label: string,
  minute: number,
  asked: readonly (Person | undefined)[],
  weather: Weather,
  options: TrustOptions,
  random: () => number,
): ({ delayMs: number; valid: boolean } | undefined)[] {
  return asked.map((validator) => {
    if (!validator || validator.silent || random() >= options.answerShare) return undefined;
    // Log-normal delay: most answer within minutes, a few much later.
    const z = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    const delayMs = options.medianAnswerMinutes * Math.exp(z) * MINUTE;
    // The card takes answers only while the request is younger than the timeframe.
    if (delayMs >= options.timeframeMinutes * MINUTE) return undefined;
    const seen = weather.at(validator.x, validator.y, minute);
    let valid = agrees(label, seen);
    if (random() < validator.wrong) valid = !valid;
    return { delayMs, valid };
  });
}

interface Past {
  reporter: Person;
  liar: boolean;
  answers: KeptAnswer[];
  denials: number;
  hidden: boolean;
}
type Step =
  | { at: number; kind: "answer"; past: Past; uid: string; valid: boolean }
  | { at: number; kind: "settle"; past: Past };

/** The history's reports and answers, which no rule changes: made once per world. */
const historyCache = new WeakMap<readonly Person[], { key: string; steps: Step[] }>();

function historySteps(
  people: readonly Person[],
  options: TrustOptions,
  settings: JobSettings,
): Step[] {
  const key = JSON.stringify([options, settings.validatorRadiusKm, settings.maxValidators]);
  const cached = historyCache.get(people);
  if (cached?.key === key) return cached.steps;
  const random = seededRandom(options.seed + 101);
  const minutes = options.historyMinutes;
  const weather = new Weather({
    seed: options.seed + 102,
    halfSideKm: options.halfSideKm,
    minutes,
  });
  const validators = people.filter((p) => p.validator);
  const steps: Step[] = [];
  const settleAfter = options.timeframeMinutes * MINUTE + SETTLE_AFTER_MS;
  const radius = settings.validatorRadiusKm;
  for (let at = 0; ; ) {
    at += (-Math.log(1 - random()) / options.reportsPerMinute) * MINUTE;
    if (at >= minutes * MINUTE) break;
    const { reporter, label } = fileReport(people, weather, at / MINUTE, random);
    const asked = validators
      .filter((v) => v !== reporter)
      .map((v) => ({ v, d: Math.hypot(v.x - reporter.x, v.y - reporter.y) }))
      .filter((c) => c.d <= radius)
      .sort((a, b) => a.d - b.d)
      .slice(0, settings.maxValidators)
      .map((c) => c.v)
      .sort((a, b) => (a.uid < b.uid ? -1 : 1));
    const past: Past = { reporter, liar: reporter.liar, answers: [], denials: 0, hidden: false };
    answersTo(label, at / MINUTE, asked, weather, options, random).forEach((answer, i) => {
      if (answer) {
        steps.push({
          at: at + answer.delayMs,
          kind: "answer",
          past,
          uid: asked[i].uid,
          valid: answer.valid,
        });
      }
    });
    steps.push({ at: at + settleAfter, kind: "settle", past });
  }
  steps.sort((a, b) => a.at - b.at);
  historyCache.set(people, { key, steps });
  return steps;
}

/**
 * A history before the simulation (the day before, say) played with the quality rule's own
 * functions (src/jobs/trust.ts) instead of through the store: the same people, another
 * day's weather, the same way of asking the nearest validators and of answering, and each
 * report settled into the records when its answering time is over. Far quicker than the
 * jobs, so the records of reporters and validators can form within the script's time.
 * Returns each user's record, and the shares the rule hid of that history's reports.
 */
export function playHistory(
  people: readonly Person[],
  options: TrustOptions,
  settings: JobSettings,
): { records: Map<string, TrustRecord>; reports: number; falseHidden: number; trueHidden: number } {
  const steps = historySteps(people, options, settings);
  for (const step of steps) {
    step.past.answers = [];
    step.past.denials = 0;
    step.past.hidden = false;
  }
  const records = new Map<string, TrustRecord>();
  const record = (uid: string) => {
    let r = records.get(uid);
    if (!r) {
      r = { agreed: 0, disagreed: 0, kept: 0, turnedDown: 0 };
      records.set(uid, r);
    }
    return r;
  };
  const pasts: Past[] = [];
  for (const step of steps) {
    const past = step.past;
    if (step.kind === "answer") {
      past.answers.push({
        user_id: step.uid,
        valid: step.valid,
        weight: validatorWeight(record(step.uid), settings),
      });
      if (!step.valid) past.denials += 1;
      const odds = reportOdds(reporterOdds(record(past.reporter.uid), settings), past.answers);
      past.hidden = hidden(odds, past.denials, settings);
    } else {
      pasts.push(past);
      if (past.answers.length === 0) continue;
      const shown = !past.hidden;
      if (shown) record(past.reporter.uid).kept += 1;
      else record(past.reporter.uid).turnedDown += 1;
      for (const a of past.answers) {
        if (a.valid === shown) record(a.user_id).agreed += 1;
        else record(a.user_id).disagreed += 1;
      }
    }
  }
  const share = (liar: boolean) => {
    const list = pasts.filter((p) => p.liar === liar);
    return list.length === 0 ? 0 : list.filter((p) => p.hidden).length / list.length;
  };
  return { records, reports: pasts.length, falseHidden: share(true), trueHidden: share(false) };
}

function toPoint(x: number, y: number): GeoPoint {
  const latitude = CENTER.latitude + y / KM_PER_DEGREE;
  const longitude =
    CENTER.longitude + x / (KM_PER_DEGREE * Math.cos((CENTER.latitude * Math.PI) / 180));
  return new GeoPoint(latitude, longitude);
}

function location(x: number, y: number) {
  const p = toPoint(x, y);
  return { geopoint: p, geohash: encodeGeohash(p.latitude, p.longitude, 9) };
}

export async function runTrustSimulation(
  overrides: Partial<TrustOptions> = {},
): Promise<TrustResult> {
  const options: TrustOptions = { ...DEFAULT_TRUST_OPTIONS, ...overrides };
  const settings: JobSettings = { ...DEFAULT_JOB_SETTINGS, ...options.settings };
  const started = performance.now();
  const random = seededRandom(options.seed);
  const weather = new Weather({
    seed: options.seed + 1,
    halfSideKm: options.halfSideKm,
    minutes: options.warmupMinutes + options.fileMinutes + options.followMinutes,
  });
  let now = START;
  const measuredFrom = START + options.warmupMinutes * MINUTE;
  // The server's own store on a database in memory; the jobs read through their indexes
  // (a region of 10,000 users makes every unindexed search a full scan).
  const store = new SqliteStore(new Database(":memory:"));
  for (const def of [...JOB_INDEXES, { collection: "notification_queue", fields: ["report_uid"] }])
    store.ensureIndex(def);
  const quiet = { info() {}, warn() {}, error() {} };
  const ctx: JobContext = {
    store,
    settings,
    log: {
      ...quiet,
      error(obj, msg) {
        throw new Error(`${msg}: ${JSON.stringify(obj)}`);
      },
    },
    now: () => now,
    validationTimeframeMinutes: () => options.timeframeMinutes,
    push: { send: async () => {} },
    accounts: { erase: async () => {} },
  };
  const changeLog = store.changeLog;
  const dispatcher = new Dispatcher(changeLog, changeJobs(ctx), { log: ctx.log, now: () => now });

  // Delivers every committed change and writes the done marks at once: the simulation's
  // loop never yields to timers, so marks left for later would pile up.
  const settle = async () => {
    await dispatcher.drain();
    dispatcher.flushMarks();
  };

  const people = makePeople(options, random);
  const byUid = new Map<string, Person>();
  // One transaction for the whole region, or seeding alone would take most of the run.
  const seed: StoreWrite[] = [];
  for (const [i, person] of people.entries()) {
    byUid.set(person.uid, person);
    seed.push({
      kind: "set",
      path: `users/${person.uid}`,
      merge: false,
      data: {
        first_name: `User${i}`,
        last_name: "Simulated",
        country_code: "BE",
        notifications: true,
        validator: person.validator,
        last_location: location(person.x, person.y),
        last_location_update: Timestamp.fromMillis(now - person.locationAgeMs),
      },
    });
  }
  const history = options.historyMinutes > 0 ? playHistory(people, options, settings) : undefined;
  for (const [uid, r] of history?.records ?? []) {
    seed.push({
      kind: "set",
      path: `${TRUST}/${uid}`,
      merge: false,
      data: { agreed: r.agreed, disagreed: r.disagreed, kept: r.kept, turned_down: r.turnedDown },
    });
  }
  store.commitAll(seed);
  await settle();

  const agenda = new Agenda();
  const filingEnd = measuredFrom + options.fileMinutes * MINUTE;
  const end = filingEnd + options.followMinutes * MINUTE;
  // Reports arrive as a Poisson stream over the filing minutes.
  for (let at = START; ; ) {
    at += (-Math.log(1 - random()) / options.reportsPerMinute) * MINUTE;
    if (at >= filingEnd) break;
    agenda.push({ at, kind: "report" });
  }
  for (let at = START + MINUTE; at <= end; at += MINUTE) agenda.push({ at, kind: "sweep" });

  const outcomes: ReportOutcome[] = [];
  let nextProgress = START + 10 * MINUTE;
  while (agenda.size > 0) {
    const event = agenda.pop();
    if (event.at > end) break;
    now = event.at;
    if (now >= nextProgress) {
      options.progress?.((now - START) / MINUTE, outcomes.length);
      nextProgress += 10 * MINUTE;
    }
    const minute = (now - START) / MINUTE;
    if (event.kind === "sweep") {
      await sweepQueue(ctx);
      await settle();
    } else if (event.kind === "report") {
      const { reporter, label } = fileReport(people, weather, minute, random);
      const id = await store.add("weather_reports", {
        label,
        intensity: 1,
        location: location(reporter.x, reporter.y),
        timestamp: Timestamp.fromMillis(now),
        user_id: reporter.uid,
        user_name: `User${reporter.uid.slice(1)} S.`,
        validated: true,
        validation_count: 0,
        denied_count: 0,
      });
      await settle();
      const entries = await store.getQuery({
        collection: "notification_queue",
        where: [{ field: "report_uid", op: "==", value: id }],
        orderBy: [],
      });
      const outcome: ReportOutcome = {
        id,
        falseReport: reporter.liar,
        filedAt: now,
        warmup: now < measuredFrom,
        turns: [],
        requests: entries.length,
        answers: 0,
        reporter: reporter.uid,
        log: [],
      };
      outcomes.push(outcome);
      entries.sort((a, b) => (String(a.data.user_id) < String(b.data.user_id) ? -1 : 1));
      const asked = entries.map((e) => byUid.get(String(e.data.user_id)));
      answersTo(label, minute, asked, weather, options, random).forEach((answer, i) => {
        if (!answer) return;
        const validator = asked[i]!;
        agenda.push({
          at: now + answer.delayMs,
          kind: "answer",
          path: entries[i].path,
          valid: answer.valid,
          outcome,
          validator,
          km: Math.hypot(validator.x - reporter.x, validator.y - reporter.y),
        });
      });
    } else {
      // The entry may be gone (the report's author erased, the queue swept): then no answer.
      if (!(await store.getDoc(event.path)).exists) continue;
      await store.set(event.path, { valid: event.valid }, { merge: true });
      await settle();
      event.outcome.answers += 1;
      event.outcome.log.push({
        at: now,
        validator: event.validator.uid,
        valid: event.valid,
        wrong: event.validator.wrong,
        km: event.km,
      });
      const turns = event.outcome.turns;
      const wasHidden = turns.length > 0 && turns[turns.length - 1].hidden;
      const report = (await store.getDoc(`weather_reports/${event.outcome.id}`)).data;
      if ((report?.validated === false) !== wasHidden) turns.push({ at: now, hidden: !wasHidden });
    }
  }
  await dispatcher.stop();
  store.db.close();

  const partial: TrustResult = {
    options,
    settings,
    outcomes,
    curve: [],
    startRecords: history?.records ?? new Map(),
    elapsedMs: 0,
  };
  if (history) {
    const { reports, falseHidden, trueHidden } = history;
    partial.history = { reports, falseHidden, trueHidden };
  }
  partial.curve = curveOf(partial);
  return { ...partial, elapsedMs: performance.now() - started };
}

/** The shares of the measured false and true reports hidden at each minute of their age. */
export function curveOf(result: TrustResult): TrustResult["curve"] {
  const curve: TrustResult["curve"] = [];
  for (let minute = 0; minute <= result.options.followMinutes; minute++) {
    curve.push({
      minute,
      falseHidden: hiddenAt(result, true, minute),
      trueHidden: hiddenAt(result, false, minute),
    });
  }
  return curve;
}

/** Whether the report was hidden when it was `minutes` old (its last turn by then). */
export function hiddenAtAge(o: ReportOutcome, minutes: number): boolean {
  let hidden = false;
  for (const t of o.turns) {
    if (t.at - o.filedAt > minutes * MINUTE) break;
    hidden = t.hidden;
  }
  return hidden;
}

function measured(result: TrustResult, falseReports: boolean): ReportOutcome[] {
  return result.outcomes.filter((o) => !o.warmup && o.falseReport === falseReports);
}

/**
 * The share of the measured false (or true) reports that were hidden at the age of
 * `minutes`: a report hidden and then shown again before that age does not count.
 */
export function hiddenAt(result: TrustResult, falseReports: boolean, minutes: number): number {
  const list = measured(result, falseReports);
  return list.length === 0 ? 0 : list.filter((o) => hiddenAtAge(o, minutes)).length / list.length;
}

/** The share of the measured false (or true) reports hidden at any time of their life. */
export function everHidden(result: TrustResult, falseReports: boolean): number {
  const list = measured(result, falseReports);
  return list.length === 0 ? 0 : list.filter((o) => o.turns.length > 0).length / list.length;
}
