import Database from "better-sqlite3";
import { encodeGeohash } from "../../src/geo/geohash";
import { sweepQueue } from "../../src/jobs/cleanup";
import type { JobContext } from "../../src/jobs/context";
import { Dispatcher } from "../../src/jobs/dispatcher";
import { changeJobs, JOB_INDEXES } from "../../src/jobs/jobs";
import { DEFAULT_JOB_SETTINGS, type JobSettings } from "../../src/jobs/settings";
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
  elapsedMs: number;
}

interface Person {
  uid: string;
  x: number;
  y: number;
  liar: boolean;
  validator: boolean;
  silent: boolean;
  wrong: number;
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

  const people: Person[] = [];
  const byUid = new Map<string, Person>();
  // One transaction for the whole region, or seeding alone would take most of the run.
  const seed: StoreWrite[] = [];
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
    const person: Person = {
      uid: `u${i}`,
      x: (random() * 2 - 1) * options.halfSideKm,
      y: (random() * 2 - 1) * options.halfSideKm,
      liar: random() < options.falseShare,
      validator: random() < options.validatorShare,
      silent: random() < options.silentShare,
      wrong,
    };
    people.push(person);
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
        // Positions stored within the last twelve hours: all count for the search.
        last_location_update: Timestamp.fromMillis(now - random() * 12 * 3_600_000),
      },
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
      const reporter = people[Math.floor(random() * people.length)];
      const sky = weather.at(reporter.x, reporter.y, minute);
      let label: string = sky;
      if (reporter.liar) {
        const lies = FALSE_TYPES.filter((t) => !agrees(t, sky));
        label = lies[Math.floor(random() * lies.length)];
      }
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
      for (const entry of entries) {
        const validator = byUid.get(String(entry.data.user_id));
        if (!validator || validator.silent || random() >= options.answerShare) continue;
        // Log-normal delay: most answer within minutes, a few much later.
        const z = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
        const delay = options.medianAnswerMinutes * Math.exp(z) * MINUTE;
        // The card takes answers only while the request is younger than the timeframe.
        if (delay >= options.timeframeMinutes * MINUTE) continue;
        const seen = weather.at(validator.x, validator.y, minute);
        let valid = agrees(label, seen);
        if (random() < validator.wrong) valid = !valid;
        agenda.push({
          at: now + delay,
          kind: "answer",
          path: entry.path,
          valid,
          outcome,
          validator,
          km: Math.hypot(validator.x - reporter.x, validator.y - reporter.y),
        });
      }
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

  const partial: TrustResult = { options, settings, outcomes, curve: [], elapsedMs: 0 };
  for (let minute = 0; minute <= options.followMinutes; minute++) {
    partial.curve.push({
      minute,
      falseHidden: hiddenAt(partial, true, minute),
      trueHidden: hiddenAt(partial, false, minute),
    });
  }
  return { ...partial, elapsedMs: performance.now() - started };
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
