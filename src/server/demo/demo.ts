import type Database from "better-sqlite3";
import { encodeGeohash } from "../../geo/geohash";
import { badgeKey } from "../../jobs/badges";
import { USER_STATS } from "../../jobs/context";
import { POINTS } from "../../jobs/points";
import { localDay } from "../../jobs/time_zone";
import { BadgeType } from "../../models/badge_types";
import { shortenedName } from "../../models/nubilo_user";
import { ReportType } from "../../models/report_types";
import type { DocumentStore } from "../../store/contract";
import { query } from "../../store/query";
import { type DocumentData, GeoPoint, Timestamp } from "../../store/values";
import { AccountStore } from "../accounts/account_store";

/**
 * A believable region for a newcomer's first look: a few hundred users around Belgian
 * towns with a day of reports, answered validations, badges, banners and, through the
 * jobs at start, a leaderboard. Its accounts are listed in "demo_accounts", so a database
 * that holds anyone else is never touched.
 */

export const DEMO_EMAIL = "demo@example.com";
export const DEMO_PASSWORD_DEFAULT = "nubilo-demo";
const DEMO_EMAIL_DOMAIN = "example.com";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const TIME_ZONE = "Europe/Brussels";

interface Town {
  name: string;
  lat: number;
  lng: number;
  /** Share of the users living around it. */
  weight: number;
  /** Spread of the homes around the centre (km). */
  km: number;
  language: "nl" | "fr";
}

export const DEMO_TOWNS: readonly Town[] = [
  { name: "Leuven", lat: 50.8798, lng: 4.7005, weight: 14, km: 4, language: "nl" },
  { name: "Brussel", lat: 50.8466, lng: 4.3528, weight: 16, km: 6, language: "fr" },
  { name: "Antwerpen", lat: 51.2194, lng: 4.4025, weight: 12, km: 5, language: "nl" },
  { name: "Gent", lat: 51.0543, lng: 3.7174, weight: 10, km: 4, language: "nl" },
  { name: "Brugge", lat: 51.2093, lng: 3.2247, weight: 5, km: 3, language: "nl" },
  { name: "Mechelen", lat: 51.0259, lng: 4.4776, weight: 5, km: 3, language: "nl" },
  { name: "Hasselt", lat: 50.9307, lng: 5.3325, weight: 5, km: 3, language: "nl" },
  { name: "Kortrijk", lat: 50.828, lng: 3.2649, weight: 4, km: 3, language: "nl" },
  { name: "Oostende", lat: 51.2154, lng: 2.9275, weight: 3, km: 3, language: "nl" },
  { name: "Liège", lat: 50.6326, lng: 5.5797, weight: 8, km: 5, language: "fr" },
  { name: "Namur", lat: 50.4674, lng: 4.8718, weight: 5, km: 4, language: "fr" },
  { name: "Charleroi", lat: 50.4108, lng: 4.4446, weight: 5, km: 4, language: "fr" },
  { name: "Mons", lat: 50.4542, lng: 3.9567, weight: 3, km: 3, language: "fr" },
  { name: "Wavre", lat: 50.717, lng: 4.601, weight: 3, km: 3, language: "fr" },
  { name: "Arlon", lat: 49.6833, lng: 5.8167, weight: 2, km: 3, language: "fr" },
];

const FIRST_NL = [
  "Lotte",
  "Wout",
  "Emma",
  "Lars",
  "Noor",
  "Jef",
  "Fien",
  "Arne",
  "Lien",
  "Bram",
  "Ine",
  "Tom",
  "Sofie",
  "Pieter",
  "Hanne",
  "Stijn",
  "Elke",
  "Ruben",
  "Marie",
  "Jonas",
];
const LAST_NL = [
  "Peeters",
  "Janssens",
  "Maes",
  "Jacobs",
  "Mertens",
  "Willems",
  "Claes",
  "Goossens",
  "Wouters",
  "De Smet",
  "Vermeulen",
  "Van Damme",
  "Hermans",
  "Verstraete",
  "Coppens",
  "Lemmens",
];
const FIRST_FR = [
  "Camille",
  "Louis",
  "Manon",
  "Hugo",
  "Chloé",
  "Nathan",
  "Julie",
  "Maxime",
  "Léa",
  "Antoine",
  "Élise",
  "Thomas",
  "Sarah",
  "Quentin",
  "Pauline",
  "Simon",
];
const LAST_FR = [
  "Dubois",
  "Lambert",
  "Dupont",
  "Martin",
  "Simon",
  "Laurent",
  "Lejeune",
  "Renard",
  "Leroy",
  "Lemaire",
  "Gérard",
  "Collard",
  "Piette",
  "Masson",
  "François",
  "Denis",
];

/** A small seeded generator (mulberry32): the same region every run of a seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function weighted<T>(random: () => number, entries: readonly [T, number][]): T {
  const total = entries.reduce((s, [, w]) => s + w, 0);
  let r = random() * total;
  for (const [item, w] of entries) {
    r -= w;
    if (r < 0) return item;
  }
  return entries[entries.length - 1][0];
}

/** A point about `km` around (lat, lng), normally spread. */
function around(random: () => number, lat: number, lng: number, km: number) {
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const dLat = (gauss() * km) / 111;
  const dLng = (gauss() * km) / (111 * Math.cos((lat * Math.PI) / 180));
  return { lat: lat + dLat, lng: lng + dLng };
}

export function storedPosition(lat: number, lng: number): DocumentData {
  return { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) };
}

/** Month (1-12) and hour (0-23) in Belgium at `ms`. */
const BELGIAN_CLOCK = new Intl.DateTimeFormat("en-GB", {
  timeZone: TIME_ZONE,
  month: "numeric",
  hour: "numeric",
  hourCycle: "h23",
});

function belgianClock(ms: number): { month: number; hour: number } {
  const parts = BELGIAN_CLOCK.formatToParts(new Date(ms));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { month: get("month"), hour: get("hour") };
}

const INTENSITIES: Partial<Record<ReportType, number>> = {
  SUN: 3,
  MIST: 3,
  RAIN: 3,
  HAIL: 3,
  STORM: 3,
  WIND: 3,
  MOON: 3,
  TEMPERATURE: 3,
  SNOW: 3,
  SLIPPERY: 2,
  OPTIC: 3,
};

/** A plausible report type for the Belgian season and hour; the sun by day, the moon by night. */
export function plausibleType(random: () => number, ms: number): ReportType {
  const { month, hour } = belgianClock(ms);
  const winter = month === 12 || month <= 2;
  const summer = month >= 6 && month <= 8;
  const day = winter ? hour >= 9 && hour < 17 : hour >= 7 && hour < 21;
  const cold = winter || month === 3 || month === 11;
  const table: [ReportType, number][] = [
    [ReportType.CLOUDS, summer ? 18 : 30],
    [ReportType.RAIN, summer ? 14 : 24],
    [ReportType.WIND, cold ? 10 : 5],
    [ReportType.TEMPERATURE, 7],
    [ReportType.MIST, hour < 11 || hour > 18 ? (cold ? 12 : 5) : 2],
  ];
  if (day) table.push([ReportType.SUN, summer ? 35 : 10], [ReportType.OPTIC, 1]);
  else table.push([ReportType.MOON, 8]);
  if (cold) table.push([ReportType.SNOW, winter ? 4 : 1], [ReportType.SLIPPERY, day ? 2 : 6]);
  if (!winter) table.push([ReportType.STORM, summer ? 7 : 2], [ReportType.HAIL, summer ? 2 : 1]);
  return weighted(random, table);
}

export function reportOf(
  random: () => number,
  at: number,
  user: { uid: string; firstName: string; lastName: string },
  lat: number,
  lng: number,
): DocumentData {
  const label = plausibleType(random, at);
  const intensities = INTENSITIES[label] ?? 0;
  let intensity = intensities === 0 ? 0 : Math.floor(random() * intensities);
  if (label === ReportType.TEMPERATURE) {
    // Cold (0), warm (1) or hot (2), as the season has it.
    const { month } = belgianClock(at);
    const summer = month >= 6 && month <= 8;
    const winter = month === 12 || month <= 2;
    intensity = winter ? 0 : summer ? 1 + Math.floor(random() * 2) : Math.floor(random() * 2);
  }
  return {
    label,
    intensity,
    location: storedPosition(lat, lng),
    timestamp: Timestamp.fromMillis(at),
    user_id: user.uid,
    user_name: shortenedName(user.firstName, user.lastName),
    validated: true,
    validation_count: 0,
    denied_count: 0,
  };
}

export interface DemoUser {
  uid: string;
  email: string;
  firstName: string;
  lastName: string;
  town: Town;
  lat: number;
  lng: number;
  validator: boolean;
  /** Reports per day this user tends to file. */
  activity: number;
}

function ensureDemoTable(db: Database.Database): void {
  db.exec("CREATE TABLE IF NOT EXISTS demo_accounts (uid TEXT PRIMARY KEY)");
}

/**
 * Whether the database is empty or the demo's own. Throws when it holds accounts or users
 * from before the demo: the demo never writes into a real database.
 */
export function demoState(db: Database.Database): "empty" | "demo" {
  ensureDemoTable(db);
  new AccountStore(db);
  // Seeded by the demo into an empty database: a demo database, also with the accounts
  // newcomers registered in it since.
  const demo = db.prepare("SELECT COUNT(*) AS n FROM demo_accounts").get() as { n: number };
  if (demo.n > 0) return "demo";
  const hasDocuments =
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get() !==
    undefined;
  const users = hasDocuments
    ? `(SELECT COUNT(*) FROM documents WHERE collection = 'users'
         AND id NOT IN (SELECT uid FROM demo_accounts))`
    : "0";
  const others = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM accounts WHERE uid NOT IN (SELECT uid FROM demo_accounts))
            + ${users} AS n`,
    )
    .get() as { n: number };
  if (others.n > 0) {
    throw new Error(
      `This database holds ${others.n} real accounts or users; the demo only runs on an empty ` +
        "one. Point DATA_DIR at a new folder (for example DATA_DIR=data-demo).",
    );
  }
  return "empty";
}

/** The demo's users as stored, for the simulation of a database seeded before. */
export async function loadDemoUsers(
  db: Database.Database,
  store: DocumentStore,
): Promise<DemoUser[]> {
  const uids = (db.prepare("SELECT uid FROM demo_accounts").all() as { uid: string }[]).map(
    (r) => r.uid,
  );
  const users: DemoUser[] = [];
  for (const uid of uids) {
    const data = (await store.getDoc(`users/${uid}`)).data;
    const at = (data?.last_location as DocumentData | undefined)?.geopoint;
    if (!data || !(at instanceof GeoPoint) || data.marked_for_delete === true) continue;
    const town = DEMO_TOWNS.reduce((best, t) =>
      Math.hypot(t.lat - at.latitude, t.lng - at.longitude) <
      Math.hypot(best.lat - at.latitude, best.lng - at.longitude)
        ? t
        : best,
    );
    users.push({
      uid,
      email: "",
      firstName: String(data.first_name ?? ""),
      lastName: String(data.last_name ?? ""),
      town,
      lat: at.latitude,
      lng: at.longitude,
      validator: data.validator === true,
      activity: 1 + (Number(data.report_count) % 5),
    });
  }
  return users;
}

/** Gives every demo account this password hash (the printed password is always the one). */
export function setDemoPasswords(db: Database.Database, passwordHash: string): void {
  db.prepare(
    "UPDATE accounts SET password_hash = ? WHERE uid IN (SELECT uid FROM demo_accounts)",
  ).run(passwordHash);
}

export interface SeedOptions {
  /** The password hash every demo account gets (one hash: the same password for all). */
  passwordHash: string;
  /** Base address of the server, for the banners' pictures. */
  publicUrl: string;
  users?: number;
  now?: number;
  seed?: number;
}

export interface SeedResult {
  users: DemoUser[];
  main: DemoUser;
  reports: number;
}

function badgeEntry(uid: string, badge: BadgeType, at: number): DocumentData {
  return { type: "badge_item", user_id: uid, timestamp: Timestamp.fromMillis(at), badge };
}

/**
 * Seeds the region into an empty database: accounts, user documents with their counters,
 * points and badges, a day of reports with their answers, the demo user's feed and the
 * banners. The history is written as already handled (its change-log rows are marked
 * done), so the jobs start from it instead of asking for a day of validations again.
 */
export async function seedDemo(
  db: Database.Database,
  store: DocumentStore,
  options: SeedOptions,
): Promise<SeedResult> {
  if (demoState(db) !== "empty") throw new Error("The demo region is seeded already");
  const random = seededRandom(options.seed ?? 20261220);
  const now = options.now ?? Date.now();
  const accounts = new AccountStore(db);
  const remember = db.prepare("INSERT INTO demo_accounts (uid) VALUES (?)");
  const count = options.users ?? 320;
  const towns = DEMO_TOWNS.map((t) => [t, t.weight] as [Town, number]);
  const users: DemoUser[] = [];
  const taken = new Set<string>();

  for (let i = 0; i < count; i++) {
    const town = i === 0 ? DEMO_TOWNS[0] : weighted(random, towns);
    const nl = town.language === "nl" ? random() < 0.85 : random() < 0.2;
    const firstName = i === 0 ? "Lotte" : pick(random, nl ? FIRST_NL : FIRST_FR);
    const lastName = i === 0 ? "Peeters" : pick(random, nl ? LAST_NL : LAST_FR);
    let email = i === 0 ? DEMO_EMAIL : "";
    for (let n = 1; !email || taken.has(email); n++) {
      const local = `${firstName}.${lastName}`
        .normalize("NFD")
        .replace(/[\u0300-\u036f]/g, "")
        .replace(/[^A-Za-z.]/g, "")
        .toLowerCase();
      email = `${local}${n === 1 ? "" : n}@${DEMO_EMAIL_DOMAIN}`;
    }
    taken.add(email);
    const account = accounts.create({
      email,
      passwordHash: options.passwordHash,
      displayName: `${firstName} ${lastName}`,
      now: now - Math.floor(random() * 300) * DAY,
    });
    if (!account) throw new Error(`Account ${email} exists already`);
    remember.run(account.uid);
    const home =
      i === 0 ? { lat: town.lat, lng: town.lng } : around(random, town.lat, town.lng, town.km);
    users.push({
      uid: account.uid,
      email,
      firstName,
      lastName,
      town,
      lat: home.lat,
      lng: home.lng,
      validator: i === 0 || random() < 0.65,
      // Most file a report now and then; a few are at it all day.
      activity: i === 0 ? 3 : Math.min(12, 0.3 / (random() + 0.03)),
    });
  }
  const main = users[0];

  // A day of reports, busiest around the commutes and at lunch, quiet at night.
  const hourly = (h: number) =>
    h < 6
      ? 0.15
      : h < 7
        ? 0.6
        : h < 9
          ? 1.6
          : h < 12
            ? 1
            : h < 14
              ? 1.3
              : h < 16
                ? 0.9
                : h < 19
                  ? 1.5
                  : h < 23
                    ? 0.7
                    : 0.3;
  const reports: { id: string; data: DocumentData; author: DemoUser; at: number }[] = [];
  for (const author of users) {
    const expected = author.activity;
    const n = Math.floor(expected) + (random() < expected % 1 ? 1 : 0);
    for (let k = 0; k < n; k++) {
      let at = now - random() * DAY;
      // Thinned by the hour of day (Belgian time).
      for (let tries = 0; tries < 5 && random() > hourly(belgianClock(at).hour) / 1.6; tries++) {
        at = now - random() * DAY;
      }
      const spot = around(random, author.lat, author.lng, 1);
      reports.push({ id: "", data: reportOf(random, at, author, spot.lat, spot.lng), author, at });
    }
  }
  // The map opens on the last hour: make sure it is a lively one.
  for (let k = 0; k < 45; k++) {
    const author =
      k < 12
        ? pick(
            random,
            users.filter((u) => u.town === main.town),
          )
        : pick(random, users);
    const at = now - random() * HOUR;
    const spot = around(random, author.lat, author.lng, 1);
    reports.push({ id: "", data: reportOf(random, at, author, spot.lat, spot.lng), author, at });
  }
  reports.sort((a, b) => a.at - b.at);

  // Answers: most reports were confirmed a few times, some denied, a few turned down.
  const totals = new Map<
    string,
    {
      reports: number;
      validated: number;
      answers: number;
      types: Record<string, number>;
      last: number;
    }
  >();
  const total = (u: DemoUser) => {
    let t = totals.get(u.uid);
    if (!t) {
      t = { reports: 0, validated: 0, answers: 0, types: {}, last: 0 };
      totals.set(u.uid, t);
    }
    return t;
  };
  const validators = users.filter((u) => u.validator);
  for (const r of reports) {
    const young = now - r.at < 10 * 60_000;
    const yes = young ? Math.floor(random() * 2) : Math.floor(random() * 4);
    const turnedDown = !young && random() < 0.04;
    const no = turnedDown ? 2 + Math.floor(random() * 2) : random() < 0.15 ? 1 : 0;
    r.data.validation_count = turnedDown ? Math.min(yes, 1) : yes;
    r.data.denied_count = no;
    r.data.validated = !turnedDown;
    const t = total(r.author);
    t.reports++;
    t.types[String(r.data.label)] = (t.types[String(r.data.label)] ?? 0) + 1;
    t.last = Math.max(t.last, r.at);
    if (!turnedDown && yes > 0) t.validated++;
    for (let a = 0; a < yes + no; a++) total(pick(random, validators)).answers++;
  }

  for (const r of reports) r.id = await store.add("weather_reports", r.data);

  for (const [i, u] of users.entries()) {
    const t = total(u);
    // What they did before today, as far as the counters go.
    const past = i === 0 ? 42 : Math.floor(u.activity * (5 + random() * 120));
    const reportCount = t.reports + past;
    const validated = t.validated + Math.floor(past * (0.5 + random() * 0.4));
    const answers = u.validator
      ? t.answers + Math.floor(random() * (i === 0 ? 60 : 140))
      : t.answers;
    const badges: BadgeType[] = [];
    if (reportCount >= 5) badges.push(BadgeType.REPORTS_5);
    if (answers >= 75) badges.push(BadgeType.VALIDATIONS_75);
    if (validated >= 100) badges.push(BadgeType.VALIDATED_100);
    if (u.activity > 4 || i === 0) badges.push(BadgeType.DAILY_5);
    if (u.activity > 3 && random() < 0.3) badges.push(BadgeType.STORM_15);
    const points =
      reportCount * POINTS.REPORT +
      validated * POINTS.VALIDATED +
      answers * POINTS.ANSWER +
      badges.length * POINTS.BADGE;
    const earnedAt = (b: number) => now - (b + 2) * 9 * DAY;
    // The demo user's newest badge waits in the feed to be claimed.
    const claimed = i === 0 ? badges.filter((b) => b !== BadgeType.DAILY_5) : badges;
    await store.set(`users/${u.uid}`, {
      first_name: u.firstName,
      last_name: u.lastName,
      locale: nlOrFr(u),
      country_code: "BE",
      validator: u.validator,
      notifications: random() < 0.7 || i === 0,
      last_location: storedPosition(u.lat, u.lng),
      last_location_update: Timestamp.fromMillis(now - random() * 18 * HOUR),
      last_report_timestamp: Timestamp.fromMillis(t.last || now - (2 + random() * 20) * DAY),
      report_count: reportCount,
      validated_reports: validated,
      validator_count: answers,
      points,
      unread_notifications: 0,
      badges: claimed.map((b, k) => badgeEntry(u.uid, b, earnedAt(k))),
    });
    await store.set(`${USER_STATS}/${u.uid}`, {
      types: t.types,
      last_day: localDay(t.last || now - 3 * DAY, TIME_ZONE),
      streak: u.activity > 4 ? 6 : 1,
    });
    for (const [k, b] of badges.entries()) {
      await store.set(badgeKey(u.uid, b), { at: Timestamp.fromMillis(earnedAt(k)) });
      if (i === 0 && b === BadgeType.DAILY_5) {
        await store.set(
          `notification_queue/badge_${u.uid}_${b}`,
          badgeEntry(u.uid, b, now - 40 * 60_000),
        );
      }
    }
  }
  await seedMainFeed(store, random, main, users, reports, now);
  await placeBanners(store, options.publicUrl, now);

  // The history's effects are written above; the jobs take over from here.
  db.prepare("UPDATE change_log SET state = 1 WHERE state = 0").run();
  return { users, main, reports: reports.length };
}

function nlOrFr(u: DemoUser): string {
  return FIRST_NL.includes(u.firstName) ? "nl" : "fr";
}

async function seedMainFeed(
  store: DocumentStore,
  random: () => number,
  main: DemoUser,
  users: DemoUser[],
  reports: { id: string; data: DocumentData; author: DemoUser; at: number }[],
  now: number,
): Promise<void> {
  const add = (data: DocumentData) => store.add("notification_queue", data);
  const neighbour = () =>
    pick(
      random,
      users.filter((u) => u !== main && u.town === main.town),
    );
  // Two questions about fresh reports nearby, still open.
  const nearby = reports.filter(
    (r) => r.author !== main && r.author.town === main.town && now - r.at < 20 * 60_000,
  );
  for (const r of nearby.slice(-2)) {
    await add({
      type: "validation_item",
      user_id: main.uid,
      timestamp: Timestamp.fromMillis(r.at + 20_000),
      report: r.data,
      report_uid: r.id,
    });
  }
  // Her own reports, confirmed by neighbours.
  for (const r of reports.filter((x) => x.author === main && x.data.validated === true).slice(-3)) {
    const v = neighbour();
    await add({
      type: "validated_item",
      user_id: main.uid,
      timestamp: Timestamp.fromMillis(r.at + 4 * 60_000),
      report: r.data,
      report_uid: r.id,
      validator: { first_name: v.firstName, last_name: v.lastName, country_code: "BE" },
    });
  }
  const older = reports.find((x) => x.author === main);
  if (older) {
    await add({
      type: "views_item",
      user_id: main.uid,
      timestamp: Timestamp.fromMillis(now - 3 * HOUR),
      views: 14,
      report_uid: older.id,
    });
    await add({
      type: "notification_item",
      user_id: main.uid,
      timestamp: Timestamp.fromMillis(now - 5 * HOUR),
      report: older.data,
      report_uid: older.id,
    });
  }
}

export const DEMO_BANNERS = [
  {
    id: "demo_lead",
    type: "lead",
    picture: "assets/svg/demo_banner_lead.svg",
    action: "https://www.nubilo.be/",
  },
  {
    id: "demo_timeline_1",
    type: "timeline",
    picture: "assets/svg/demo_banner_rain.svg",
    action: "https://www.nubilo.be/",
  },
  {
    id: "demo_timeline_2",
    type: "timeline",
    picture: "assets/svg/demo_banner_sun.svg",
    action: "https://www.nubilo.be/",
  },
] as const;

/**
 * The demo's banners, pictures served by this server. Written at every start: the
 * pictures' address follows the address the server runs at.
 */
export async function placeBanners(store: DocumentStore, publicUrl: string, now = Date.now()) {
  const base = publicUrl.replace(/\/+$/, "");
  for (const [k, b] of DEMO_BANNERS.entries()) {
    await store.set(`banners/${b.id}`, {
      active: true,
      type: b.type,
      created: Timestamp.fromMillis(now - 2 * DAY - k * HOUR),
      image_url: `${base}/${b.picture}`,
      action_url: b.action,
    });
  }
}

export interface SimulationOptions {
  random?: () => number;
  /** Milliseconds between two reports of the simulated reporters (on average). */
  reportEveryMs?: number;
  /** How often the simulated validators look at their queues. */
  answerEveryMs?: number;
  log?: (line: string) => void;
}

/**
 * A few reporters and validators who keep acting while the demo runs, through the store
 * the app writes to: their reports and answers go through the real jobs (validation
 * requests, counters, points, badges, the quality rule). The demo user is left to the
 * newcomer: her questions wait for an answer.
 */
export class DemoSimulation {
  private timers: NodeJS.Timeout[] = [];
  private readonly random: () => number;
  private readonly answerAfter = new Map<string, number>();
  private readonly lastReport = new Map<string, number>();
  private running = Promise.resolve();

  constructor(
    private readonly store: DocumentStore,
    private readonly users: DemoUser[],
    private readonly mainUid: string,
    private readonly options: SimulationOptions = {},
  ) {
    this.random = options.random ?? Math.random;
  }

  start(): void {
    const every = (ms: number, fn: () => Promise<unknown>) => {
      const tick = () => {
        this.running = this.running
          .then(async () => {
            await fn();
          })
          .catch((err) => this.options.log?.(`Demo: ${err}`));
        this.timers.push(setTimeout(tick, ms * (0.5 + this.random())));
      };
      this.timers.push(setTimeout(tick, ms * this.random()));
    };
    every(this.options.reportEveryMs ?? 8000, () => this.fileReport());
    every(this.options.answerEveryMs ?? 1500, () => this.answerQuestions());
    every(20 * 60_000, () => this.keepValidatorsAround());
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    await this.running;
  }

  /** One simulated user files a report where they are; half of them near the demo user. */
  async fileReport(now = Date.now()): Promise<string> {
    const main = this.users.find((u) => u.uid === this.mainUid);
    const others = this.users.filter((u) => u.uid !== this.mainUid);
    // Nobody reports twice within the throttle; a few near the demo user, so her feed
    // asks now and then without piling up.
    const rested = others.filter((u) => (this.lastReport.get(u.uid) ?? 0) < now - 15 * 60_000);
    const near = rested.filter((u) => main && u.town === main.town);
    const author =
      near.length > 0 && this.random() < 0.12 ? pick(this.random, near) : pick(this.random, rested);
    this.lastReport.set(author.uid, now);
    const spot = around(this.random, author.lat, author.lng, 0.8);
    const report = reportOf(this.random, now, author, spot.lat, spot.lng);
    const id = await this.store.add("weather_reports", report);
    await this.store.set(
      `users/${author.uid}`,
      {
        last_report_timestamp: Timestamp.fromMillis(now),
        last_location: storedPosition(spot.lat, spot.lng),
        last_location_update: Timestamp.fromMillis(now),
      },
      { merge: true },
    );
    this.options.log?.(
      `${shortenedName(author.firstName, author.lastName)} (${author.town.name}): ${report.label}`,
    );
    return id;
  }

  /** Simulated validators answer their open questions after a human pause; mostly yes. */
  async answerQuestions(now = Date.now()): Promise<number> {
    const open = await this.store.getQuery(
      query("notification_queue")
        .where("type", "==", "validation_item")
        .orderBy("timestamp", "desc")
        .limit(200)
        .build(),
    );
    let answered = 0;
    for (const entry of open) {
      if (entry.data.user_id === this.mainUid || entry.data.valid !== undefined) continue;
      let due = this.answerAfter.get(entry.id);
      if (due === undefined) {
        due = now + 3000 + this.random() * 40_000;
        this.answerAfter.set(entry.id, due);
      }
      if (due > now) continue;
      // Some never answer: the question simply expires.
      if (this.random() < 0.2) {
        this.answerAfter.set(entry.id, Number.POSITIVE_INFINITY);
        continue;
      }
      this.answerAfter.delete(entry.id);
      await this.store.update(`notification_queue/${entry.id}`, { valid: this.random() < 0.88 });
      answered++;
    }
    return answered;
  }

  /** The validators' phones report their position now and then, so they stay asked. */
  async keepValidatorsAround(now = Date.now()): Promise<void> {
    for (const u of this.users) {
      if (!u.validator || u.uid === this.mainUid) continue;
      await this.store.set(
        `users/${u.uid}`,
        { last_location_update: Timestamp.fromMillis(now - this.random() * HOUR) },
        { merge: true },
      );
    }
  }
}
