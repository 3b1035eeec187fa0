/*
 * Runs tables of reads and writes through checkRead and checkWrite and compares each outcome,
 * "allowed" or the code of the StoreError thrown. A request is built by small helpers and judged
 * against a context from ctx, which supplies a fixed clock, a fixed set of documents and the
 * indexes of an in-memory store, so the outcome of these tables does not hang on the real time.
 * Nothing is written to those documents, so cases do not affect one another. The later groups
 * change one part of that context at a time: the document already held, the throttle minutes, the
 * server's last receipt, or a server whose throttle comes from a file on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { type QuerySpec, StoreError } from "../../store/contract";
import { runQuery } from "../../store/query";
import {
  arrayUnion,
  type DocumentData,
  GeoPoint,
  Timestamp,
  type WriteData,
} from "../../store/values";
import type { ServerContext } from "../context";
import { SqliteStore } from "../sqlite_store";
import {
  checkRead,
  checkWrite,
  type ReadTarget,
  type RuleContext,
  throttleMinutesFor,
  throttleMinutesFrom,
  type WriteRequest,
} from "./access_rules";
import { firestoreCounterpart } from "./firestore_counterparts";

/**
 * The rules take their clock from the context, so every age below is exact and a case can sit
 * right on a limit. It falls on a whole second, which leaves the derived timestamps with 0
 * nanoseconds.
 */
const NOW = new Date("2026-06-15T12:00:00Z");
/**
 * Counts back from NOW, not from the real clock: minutesAgo(45) is 11:15 UTC on the same day, and
 * minutesAgo(0) is NOW itself.
 */
const minutesAgo = (m: number) => Timestamp.fromMillis(NOW.getTime() - m * 60_000);
/**
 * Shared by the notification q3 and by badge(), because a claim has to carry exactly the time of
 * its notification. Two separately typed times could drift apart and turn the allowed claim into a
 * refused one.
 */
const BADGE_TS = minutesAgo(60 * 24);

/** Each reporter's short name, as the rules derive it from the user's document. */
const SHORT_NAMES: Record<string, string> = {
  alice: "Alice B.",
  bob: "Bob C.",
  carol: "Carol D.",
  dave: "Dave E.",
  erin: "Erin F.",
};

/**
 * A report that passes the rules as it stands; a case overrides just the field it wants to break.
 * The name follows the author, so report({ user_id: "bob" }) is signed "Bob C." and is not refused
 * for its name by accident. An author missing from SHORT_NAMES gets an undefined name unless the
 * case gives one. The cast lets through values of the wrong type, such as an intensity of "hard"
 * or an undefined location.
 */
const report = (over: Partial<Record<string, unknown>> = {}): WriteData =>
  ({
    label: "RAIN",
    intensity: 1,
    location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u1516bzwd" },
    timestamp: Timestamp.fromDate(NOW),
    user_id: "alice",
    user_name: SHORT_NAMES[String(over.user_id ?? "alice")],
    validated: true,
    validation_count: 0,
    denied_count: 0,
    ...over,
  }) as WriteData;

/**
 * Everything the rules can look up, keyed by path. The ages matter to the throttle cases: alice
 * last reported 45 minutes ago, carol 10, erin exactly 30, and dave has no report at all. Moving
 * one of these times, or giving dave a report, changes what several rows prove. There is no entry
 * for frank, which one of the refused reports relies on.
 */
const docs: Record<string, DocumentData> = {
  "users/alice": { first_name: "Alice", last_name: "Bee", points: 10, badges: [] },
  "users/bob": { first_name: "Bob", last_name: "Cee" },
  "users/carol": { first_name: "Carol", last_name: "Dee" },
  "users/dave": { first_name: "Dave", last_name: "Eff" },
  "users/erin": { first_name: "Erin", last_name: "Fox" },
  "notification_queue/q1": { type: "validation_item", user_id: "alice", timestamp: minutesAgo(2) },
  "notification_queue/q2": {
    type: "validation_item",
    user_id: "alice",
    timestamp: minutesAgo(3),
    valid: true,
  },
  "notification_queue/q3": {
    type: "badge_item",
    user_id: "alice",
    timestamp: BADGE_TS,
    badge: "STORM_15",
  },
  "notification_queue/q4": { type: "validation_item", user_id: "bob", timestamp: minutesAgo(1) },
  "notification_queue/q5": { type: "views_item", user_id: "alice", timestamp: minutesAgo(5) },
  "weather_reports/r1": report({ user_id: "alice", timestamp: minutesAgo(45) }) as DocumentData,
  "weather_reports/r2": report({ user_id: "carol", timestamp: minutesAgo(10) }) as DocumentData,
  "weather_reports/r3": report({ user_id: "erin", timestamp: minutesAgo(30) }) as DocumentData,
  // Reports that other software has marked as not validated.
  "weather_reports/r4": report({
    user_id: "carol",
    timestamp: minutesAgo(50),
    validated: false,
  }) as DocumentData,
  "weather_reports/r5": report({
    user_id: "alice",
    timestamp: minutesAgo(60),
    validated: false,
  }) as DocumentData,
  "leaderboard/l1": { user_id: "alice", name: "Alice B.", points: 10, country_code: "BE" },
  "banners/b1": { active: true, type: "lead", created: minutesAgo(100) },
};

/** The server's indexes, to tell which queries they serve. */
const planner = new SqliteStore(new Database(":memory:"));

/**
 * The context of one request; uid is null when there is no session. Entries in extra are spread
 * last and so replace the defaults. With no throttle and no server given, the tables show a
 * throttle of 30 minutes at work: alice at 45 passes, erin at 30 does not.
 */
function ctx(uid: string | null, extra: Partial<RuleContext> = {}): RuleContext {
  return {
    uid,
    now: NOW,
    // Judged by the real store's indexes, so a change to those can turn an allowed query here into
    // a refused one. The planner holds no documents; they come from docs.
    indexed: (spec) => planner.serves(spec),
    // A path that is not in docs gives undefined, which is how the rows about missing entries and
    // reports reach the rules.
    read: (path) => docs[path],
    // Answers with the store's own evaluator over the documents of that collection. The slash in
    // the prefix keeps a collection from matching another whose name merely starts the same way,
    // and the id is the part of the path after it: "weather_reports/r2" becomes "r2".
    query: (spec) =>
      runQuery(
        spec,
        Object.entries(docs)
          .filter(([p]) => p.startsWith(`${spec.collection}/`))
          .map(([path, data]) => ({ path, id: path.split("/")[1], data })),
      ),
    ...extra,
  };
}

/**
 * Starts with no filter and no order, so q("weather_reports") asks for the whole collection and a
 * row states just the parts that matter to it.
 */
const q = (collection: string, spec: Partial<QuerySpec> = {}): ReadTarget => ({
  kind: "query",
  query: { collection, where: [], orderBy: [], ...spec },
});
const doc = (path: string): ReadTarget => ({ kind: "doc", path });
/**
 * Merging is the form the allowed updates take. The rows that replace a document spell out merge:
 * false themselves.
 */
const merge = (path: string, data: WriteData): WriteRequest => ({
  kind: "set",
  path,
  data,
  merge: true,
});
/**
 * The id is fixed, and no document in docs uses it, so an added document does not meet an existing
 * one.
 */
const add = (collection: string, data: WriteData): WriteRequest => ({
  kind: "add",
  collection,
  id: "newid",
  data,
});
/**
 * The geohash belongs to this very point. The rules compare the two, so they have to be changed
 * together; one refused row pairs the same geohash with another point.
 */
const position = { geopoint: new GeoPoint(50.85, 4.35), geohash: "u1516bzwd" };
/**
 * The element that claims the badge announced by q3: same user, badge and time. Each override
 * breaks one of these matches or adds a key that does not belong.
 */
const badge = (over: Record<string, unknown> = {}) => ({
  type: "badge_item",
  timestamp: BADGE_TS,
  user_id: "alice",
  badge: "STORM_15",
  ...over,
});

/**
 * Turns the outcome into a word the tables can hold. Errors other than StoreError go on up, so a
 * crash inside the rules cannot pass for a refusal.
 */
function codeOf(fn: () => void): string {
  try {
    fn();
    return "allowed";
  } catch (e) {
    if (e instanceof StoreError) return e.code;
    throw e;
  }
}

describe("reads the app needs", () => {
  // The queries carry the filter and order an index can serve, since being entitled to the data is
  // not enough: the own queue without its order is among the refused reads. r5 is alice's own
  // report and may be read although it is not validated, while r2 is carol's and may be read
  // because it is.
  it.each<[string, ReadTarget]>([
    ["own user document", doc("users/alice")],
    [
      "own notification queue, newest first",
      q("notification_queue", {
        where: [{ field: "user_id", op: "==", value: "alice" }],
        orderBy: [{ field: "timestamp", direction: "desc" }],
      }),
    ],
    ["own queue entry", doc("notification_queue/q1")],
    [
      "leaderboard top 10",
      q("leaderboard", { orderBy: [{ field: "points", direction: "desc" }], limit: 10 }),
    ],
    [
      "own leaderboard entry",
      q("leaderboard", { where: [{ field: "user_id", op: "==", value: "alice" }] }),
    ],
    [
      "active timeline banners",
      q("banners", {
        where: [
          { field: "active", op: "==", value: true },
          { field: "type", op: "==", value: "timeline" },
        ],
        orderBy: [{ field: "created", direction: "desc" }],
      }),
    ],
    [
      "latest lead banner",
      q("banners", {
        where: [
          { field: "active", op: "==", value: true },
          { field: "type", op: "==", value: "lead" },
        ],
        orderBy: [{ field: "created", direction: "desc" }],
        limit: 1,
      }),
    ],
    [
      "map window of reports",
      q("weather_reports", {
        where: [
          { field: "validated", op: "==", value: true },
          { field: "timestamp", op: ">=", value: minutesAgo(60) },
          { field: "timestamp", op: "<=", value: minutesAgo(0) },
        ],
      }),
    ],
    ["a report", doc("weather_reports/r2")],
    ["an own report that is not validated", doc("weather_reports/r5")],
    [
      "own reports, newest first",
      q("weather_reports", {
        where: [{ field: "user_id", op: "==", value: "alice" }],
        orderBy: [{ field: "timestamp", direction: "desc" }],
      }),
    ],
    ["a leaderboard document", doc("leaderboard/l1")],
    ["a banner document", doc("banners/b1")],
  ])("%s", (name, target) => {
    // The group name repeats the describe title by hand, and the row's title is the other half of
    // the key. Rename either one and this call asks for something else.
    firestoreCounterpart("reads the app needs", name);
    expect(codeOf(() => checkRead(target, ctx("alice")))).toBe("allowed");
  });
});

describe("reads refused", () => {
  // The code depends on what is wrong. No session gives unauthenticated, a target with the wrong
  // number of path segments or a malformed query gives invalid-argument, and a well-formed request
  // that is not permitted gives permission-denied. A missing entry is refused with the same code
  // as another user's, so the code does not tell whether it exists. The range on user_id is
  // refused because it reaches further than its value: "bob" sorts after "alice", so q4 would
  // match too. The cast on "!=" gets an operator past the type checker that the query type does
  // not have.
  it.each<[string, string | null, ReadTarget, string]>([
    ["own document without a session", null, doc("users/alice"), "unauthenticated"],
    ["reports without a session", null, q("weather_reports"), "unauthenticated"],
    ["another user's document", "alice", doc("users/bob"), "permission-denied"],
    ["a query on users", "alice", q("users"), "permission-denied"],
    ["the whole queue", "alice", q("notification_queue"), "permission-denied"],
    [
      "another user's queue",
      "alice",
      q("notification_queue", { where: [{ field: "user_id", op: "==", value: "bob" }] }),
      "permission-denied",
    ],
    [
      "the queue by a range on user_id",
      "alice",
      q("notification_queue", { where: [{ field: "user_id", op: ">=", value: "alice" }] }),
      "permission-denied",
    ],
    ["another user's queue entry", "alice", doc("notification_queue/q4"), "permission-denied"],
    ["a missing queue entry", "alice", doc("notification_queue/nope"), "permission-denied"],
    [
      "the own queue without its order, which no index serves",
      "alice",
      q("notification_queue", { where: [{ field: "user_id", op: "==", value: "alice" }] }),
      "permission-denied",
    ],
    ["all reports", "alice", q("weather_reports"), "permission-denied"],
    [
      "another user's report that is not validated",
      "alice",
      doc("weather_reports/r4"),
      "permission-denied",
    ],
    ["a missing report", "alice", doc("weather_reports/none"), "permission-denied"],
    [
      "another user's reports, which may not be validated",
      "alice",
      q("weather_reports", {
        where: [{ field: "user_id", op: "==", value: "carol" }],
        orderBy: [{ field: "timestamp", direction: "desc" }],
      }),
      "permission-denied",
    ],
    [
      "reports that are not validated",
      "alice",
      q("weather_reports", {
        where: [
          { field: "validated", op: "==", value: false },
          { field: "timestamp", op: ">=", value: minutesAgo(60) },
        ],
      }),
      "permission-denied",
    ],
    [
      "reports in an order no index keeps",
      "alice",
      q("weather_reports", { orderBy: [{ field: "user_name", direction: "asc" }] }),
      "permission-denied",
    ],
    [
      "the leaderboard by name",
      "alice",
      q("leaderboard", { orderBy: [{ field: "name", direction: "asc" }] }),
      "permission-denied",
    ],
    [
      // An index narrows it to validated reports, then every one of them is read for the
      // name no index covers: refused, however small the limit.
      "reports by a field no index covers, limit 1",
      "alice",
      q("weather_reports", {
        where: [
          { field: "validated", op: "==", value: true },
          { field: "timestamp", op: ">=", value: new Timestamp(0, 0) },
          { field: "user_name", op: "==", value: "Bob C." },
        ],
        limit: 1,
      }),
      "permission-denied",
    ],
    [
      "the map window ordered by another field",
      "alice",
      q("weather_reports", {
        where: [
          { field: "validated", op: "==", value: true },
          { field: "timestamp", op: ">=", value: minutesAgo(60) },
        ],
        orderBy: [
          { field: "timestamp", direction: "asc" },
          { field: "intensity", direction: "asc" },
        ],
      }),
      "permission-denied",
    ],
    ["an unknown collection", "alice", doc("secrets/x"), "permission-denied"],
    ["a query on an unknown collection", "alice", q("secrets"), "permission-denied"],
    ["a collection as a document", "alice", doc("users"), "invalid-argument"],
    ["a nested path", "alice", doc("users/alice/private/x"), "invalid-argument"],
    [
      "a malformed query",
      "alice",
      q("weather_reports", { where: [{ field: "x", op: "!=" as never, value: 1 }] }),
      "invalid-argument",
    ],
  ])("%s", (name, uid, target, code) => {
    firestoreCounterpart("reads refused", name);
    // Here the row also names the user, because two of them have no session at all.
    expect(codeOf(() => checkRead(target, ctx(uid)))).toBe(code);
  });
});

describe("writes the app makes", () => {
  // Several rows sit on the permitted side of a limit whose other side is among the refused
  // writes. A phone clock 4 minutes ahead is tolerated and one 11 minutes ahead is not;
  // marked_for_delete may be set to true but not back to false; q1 may be answered because it has
  // no answer yet, unlike q2. An empty app version is accepted, and a type with one intensity
  // takes 0.
  it.each<[string, string, WriteRequest]>([
    ["reportWeather", "alice", add("weather_reports", report())],
    ["a first report ever", "dave", add("weather_reports", report({ user_id: "dave" }))],
    [
      "a report stamped by a clock 4 minutes ahead",
      "dave",
      add(
        "weather_reports",
        report({ user_id: "dave", timestamp: Timestamp.fromMillis(NOW.getTime() + 4 * 60_000) }),
      ),
    ],
    [
      "a type with one intensity",
      "alice",
      add("weather_reports", report({ label: "CLOUDS", intensity: 0 })),
    ],
    [
      "createUser for a new document",
      "dave",
      merge("users/dave", {
        first_name: "Dave",
        last_name: "Eff",
        locale: "nl",
        country_code: "BE",
      }),
    ],
    [
      "createUser for an existing document",
      "alice",
      merge("users/alice", { locale: "fr", country_code: "WORLD" }),
    ],
    [
      "updateUser",
      "alice",
      merge("users/alice", {
        first_name: "Al",
        last_name: "Bee",
        locale: "nl",
        country_code: "LX",
      }),
    ],
    [
      "updateUserLocation",
      "alice",
      merge("users/alice", {
        last_location: position,
        last_location_update: Timestamp.fromDate(NOW),
        device: { platform: "android", version: "14" },
        app: { build: 42, version: "" },
      }),
    ],
    [
      "the reporting flow's user update",
      "alice",
      merge("users/alice", {
        last_report_timestamp: Timestamp.fromDate(NOW),
        last_location: position,
        last_location_update: Timestamp.fromDate(NOW),
        device: { platform: "android", version: "14" },
        app: { build: 42, version: "1.2.0" },
      }),
    ],
    ["saveFCMTokenToDatabase", "alice", merge("users/alice", { fcm_token: "tok:abc" })],
    ["updateNotificationSettings", "alice", merge("users/alice", { notifications: true })],
    ["updateValidatorSettings", "alice", merge("users/alice", { validator: false })],
    ["updateUserNotificationCount", "alice", merge("users/alice", { unread_notifications: 3 })],
    ["markForDelete", "alice", merge("users/alice", { marked_for_delete: true })],
    ["claimUserBadge", "alice", merge("users/alice", { badges: arrayUnion(badge()) })],
    ["a yes answer", "alice", merge("notification_queue/q1", { valid: true })],
    ["a no answer", "alice", merge("notification_queue/q1", { valid: false })],
  ])("%s", (name, uid, write) => {
    // Called before the check, so if it throws, the row fails whatever the rules would say about
    // the write.
    firestoreCounterpart("writes the app makes", name);
    // The context has no existing document here, so what the rules learn about stored data in
    // these rows comes through read and query.
    expect(codeOf(() => checkWrite(write, ctx(uid)))).toBe("allowed");
  });
});

// Most rows take a request that would pass and spoil one thing, so that the expected code can be
// traced to that one rule. When a rule gains a condition, the rows around it need a look: a
// request refused earlier for another reason may still show the same code and no longer test what
// its title says.
describe("writes refused", () => {
  // Broadly, invalid-argument is for data of the wrong shape and permission-denied for data this
  // user may not write now. So points, a known field, is denied, while is_admin, an unknown one,
  // is invalid. "u151710ba" has the right length but holds an "a", a letter geohashes leave out;
  // "u151710bz" is well formed and fails only against its point. The name " ." is what the short
  // form gives when both names are blank, so frank is refused even with that name. Erin's 30
  // minutes are refused because the throttle has to be exceeded, not just reached.
  it.each<[string, string | null, WriteRequest, string]>([
    ["a report without a session", null, add("weather_reports", report()), "unauthenticated"],
    [
      "a merge without a session",
      null,
      merge("users/alice", { validator: true }),
      "unauthenticated",
    ],
    ["adding a user document", "alice", add("users", { first_name: "X" }), "permission-denied"],
    [
      "adding a queue entry",
      "alice",
      add("notification_queue", { type: "badge_item" }),
      "permission-denied",
    ],
    [
      "adding a leaderboard entry",
      "alice",
      add("leaderboard", { points: 1e6 }),
      "permission-denied",
    ],
    ["adding a banner", "alice", add("banners", { active: true }), "permission-denied"],
    [
      "changing a report",
      "alice",
      merge("weather_reports/r1", { validation_count: 9 }),
      "permission-denied",
    ],
    [
      "changing the leaderboard",
      "alice",
      merge("leaderboard/l1", { points: 1e6 }),
      "permission-denied",
    ],
    ["changing a banner", "alice", merge("banners/b1", { active: false }), "permission-denied"],
    ["an unknown collection", "alice", merge("secrets/x", { a: 1 }), "permission-denied"],
    [
      "replacing the own document",
      "alice",
      { kind: "set", path: "users/alice", data: { validator: true }, merge: false },
      "permission-denied",
    ],
    [
      "another user's document",
      "alice",
      merge("users/bob", { validator: true }),
      "permission-denied",
    ],
    ["own report_count", "alice", merge("users/alice", { report_count: 99 }), "permission-denied"],
    [
      "own validated_reports",
      "alice",
      merge("users/alice", { validated_reports: 99 }),
      "permission-denied",
    ],
    [
      "own validator_count",
      "alice",
      merge("users/alice", { validator_count: 99 }),
      "permission-denied",
    ],
    ["own points", "alice", merge("users/alice", { points: 99 }), "permission-denied"],
    [
      "undoing marked_for_delete",
      "alice",
      merge("users/alice", { marked_for_delete: false }),
      "permission-denied",
    ],
    ["replacing badges", "alice", merge("users/alice", { badges: [badge()] }), "permission-denied"],
    [
      "a badge without its notification",
      "alice",
      merge("users/alice", { badges: arrayUnion(badge({ badge: "HAIL_35" })) }),
      "permission-denied",
    ],
    [
      "a badge with another time than its notification",
      "alice",
      merge("users/alice", { badges: arrayUnion(badge({ timestamp: minutesAgo(1) })) }),
      "permission-denied",
    ],
    [
      "a badge of another user",
      "alice",
      merge("users/alice", { badges: arrayUnion(badge({ user_id: "bob" })) }),
      "permission-denied",
    ],
    [
      "another user's badge notification",
      "bob",
      merge("users/bob", { badges: arrayUnion(badge({ user_id: "bob" })) }),
      "permission-denied",
    ],
    [
      "a badge name that is no badge",
      "alice",
      merge("users/alice", { badges: arrayUnion(badge({ badge: "GOLD" })) }),
      "invalid-argument",
    ],
    [
      "a badge with extra keys",
      "alice",
      merge("users/alice", { badges: arrayUnion(badge({ x: 1 })) }),
      "invalid-argument",
    ],
    [
      "an empty badge union",
      "alice",
      merge("users/alice", { badges: arrayUnion() }),
      "invalid-argument",
    ],
    [
      "a field the app never writes",
      "alice",
      merge("users/alice", { is_admin: true }),
      "invalid-argument",
    ],
    [
      "a name that is not text",
      "alice",
      merge("users/alice", { first_name: 7 }),
      "invalid-argument",
    ],
    [
      "an overlong name",
      "alice",
      merge("users/alice", { first_name: "a".repeat(101) }),
      "invalid-argument",
    ],
    [
      "an unknown country",
      "alice",
      merge("users/alice", { country_code: "DE" }),
      "invalid-argument",
    ],
    [
      "a locale that is no language code",
      "alice",
      merge("users/alice", { locale: "<script>" }),
      "invalid-argument",
    ],
    [
      "a short geohash",
      "alice",
      merge("users/alice", { last_location: { ...position, geohash: "u151710b" } }),
      "invalid-argument",
    ],
    [
      "a geohash outside the alphabet",
      "alice",
      merge("users/alice", { last_location: { ...position, geohash: "u151710ba" } }),
      "invalid-argument",
    ],
    [
      "a position without a point",
      "alice",
      merge("users/alice", {
        last_location: { geopoint: { latitude: 1, longitude: 2 }, geohash: "u1516bzwd" },
      }),
      "invalid-argument",
    ],
    [
      "a time that is not a timestamp",
      "alice",
      merge("users/alice", { last_report_timestamp: 1 }),
      "invalid-argument",
    ],
    [
      "a fractional notification count",
      "alice",
      merge("users/alice", { unread_notifications: 1.5 }),
      "invalid-argument",
    ],
    [
      "a negative notification count",
      "alice",
      merge("users/alice", { unread_notifications: -1 }),
      "invalid-argument",
    ],
    [
      "device with extra keys",
      "alice",
      merge("users/alice", { device: { platform: "android", version: "1", root: true } }),
      "invalid-argument",
    ],
    [
      "a value the store cannot keep",
      "alice",
      merge("users/alice", { fcm_token: new Date() as never }),
      "invalid-argument",
    ],
    [
      "a report of another user",
      "alice",
      add("weather_reports", report({ user_id: "bob" })),
      "permission-denied",
    ],
    [
      "a report from the future",
      "dave",
      add(
        "weather_reports",
        report({ user_id: "dave", timestamp: Timestamp.fromMillis(NOW.getTime() + 11 * 60_000) }),
      ),
      "permission-denied",
    ],
    [
      "a report stamped 11 minutes ago",
      "dave",
      add("weather_reports", report({ user_id: "dave", timestamp: minutesAgo(11) })),
      "permission-denied",
    ],
    [
      "a report from 1970",
      "dave",
      add("weather_reports", report({ user_id: "dave", timestamp: new Timestamp(0, 0) })),
      "permission-denied",
    ],
    [
      "a report in another user's name",
      "dave",
      add("weather_reports", report({ user_id: "dave", user_name: "Alice B." })),
      "permission-denied",
    ],
    [
      "a report by a user without a user document",
      "frank",
      add("weather_reports", report({ user_id: "frank", user_name: " ." })),
      "permission-denied",
    ],
    [
      "a report whose geohash is not its point's",
      "dave",
      add(
        "weather_reports",
        report({
          user_id: "dave",
          location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u151710bz" },
        }),
      ),
      "invalid-argument",
    ],
    [
      "a position whose geohash is not its point's",
      "alice",
      merge("users/alice", {
        last_location: { geopoint: new GeoPoint(48.85, 2.35), geohash: "u1516bzwd" },
      }),
      "invalid-argument",
    ],
    [
      "a report within the throttle",
      "carol",
      add("weather_reports", report({ user_id: "carol" })),
      "permission-denied",
    ],
    [
      "a report exactly at the throttle",
      "erin",
      add("weather_reports", report({ user_id: "erin" })),
      "permission-denied",
    ],
    [
      "a report with confirmations",
      "alice",
      add("weather_reports", report({ validation_count: 1 })),
      "invalid-argument",
    ],
    [
      "a report with denials",
      "alice",
      add("weather_reports", report({ denied_count: 2 })),
      "invalid-argument",
    ],
    [
      "an unvalidated report",
      "alice",
      add("weather_reports", report({ validated: false })),
      "invalid-argument",
    ],
    [
      "a label in lower case",
      "alice",
      add("weather_reports", report({ label: "rain" })),
      "invalid-argument",
    ],
    [
      "a label that is no type",
      "alice",
      add("weather_reports", report({ label: "HURRICANE" })),
      "invalid-argument",
    ],
    [
      "an intensity out of range",
      "alice",
      add("weather_reports", report({ intensity: 3 })),
      "invalid-argument",
    ],
    [
      "a fractional intensity",
      "alice",
      add("weather_reports", report({ intensity: 0.5 })),
      "invalid-argument",
    ],
    [
      "a report with extra fields",
      "alice",
      add("weather_reports", report({ points: 5 })),
      "invalid-argument",
    ],
    [
      "a report without location",
      "alice",
      add("weather_reports", report({ location: undefined })),
      "invalid-argument",
    ],
    [
      "an overlong author name",
      "alice",
      add("weather_reports", report({ user_name: "x".repeat(101) })),
      "invalid-argument",
    ],
    [
      "answering twice",
      "alice",
      merge("notification_queue/q2", { valid: false }),
      "permission-denied",
    ],
    [
      "answering for another user",
      "alice",
      merge("notification_queue/q4", { valid: true }),
      "permission-denied",
    ],
    [
      "answering a badge notification",
      "alice",
      merge("notification_queue/q3", { valid: true }),
      "permission-denied",
    ],
    [
      "answering a views notification",
      "alice",
      merge("notification_queue/q5", { valid: true }),
      "permission-denied",
    ],
    [
      "answering a missing entry",
      "alice",
      merge("notification_queue/none", { valid: true }),
      "permission-denied",
    ],
    [
      "changing another field of an entry",
      "alice",
      merge("notification_queue/q1", { valid: true, user_id: "bob" }),
      "permission-denied",
    ],
    [
      "an answer that is not a boolean",
      "alice",
      merge("notification_queue/q1", { valid: "yes" }),
      "invalid-argument",
    ],
    [
      "replacing an entry",
      "alice",
      { kind: "set", path: "notification_queue/q1", data: { valid: true }, merge: false },
      "permission-denied",
    ],
  ])("%s", (name, uid, write, code) => {
    // As in the other tables, the title of the row is part of the key, so it is more than a label
    // for the test report.
    firestoreCounterpart("writes refused", name);
    expect(codeOf(() => checkWrite(write, ctx(uid)))).toBe(code);
  });

  // The code alone cannot tell one bad field from another, so the message has to name it. The
  // first case is a key the rules do not know, the second a known key with a value of the wrong
  // type.
  it("says which field is wrong", () => {
    expect(() => checkWrite(merge("users/alice", { is_admin: true }), ctx("alice"))).toThrow(
      /is_admin/,
    );
    expect(() =>
      checkWrite(add("weather_reports", report({ intensity: "hard" })), ctx("alice")),
    ).toThrow(/intensity/);
  });
});

describe("a badge claimed once", () => {
  // Alice's document after she has claimed the badge once. The entry in docs still has an empty
  // badges list.
  const held = { ...docs["users/alice"], badges: [badge()] };
  // Repeats the held badge with nothing changed but the nanoseconds of its time. The seconds stay
  // the same, so the three rows look identical to a comparison in milliseconds.
  const sameBadgeAt = (nanoseconds: number) =>
    merge("users/alice", {
      badges: arrayUnion(badge({ timestamp: new Timestamp(BADGE_TS.seconds, nanoseconds) })),
    });

  // An array union skips an element that equals one already there, so repeating the claim exactly
  // adds nothing and may pass. One nanosecond makes the element different: the union would append
  // it and the user would hold STORM_15 twice. BADGE_TS has 0 nanoseconds, so the refused rows
  // send 1 and 1000.
  it.each<[string, WriteRequest, string]>([
    ["the same element again (the union's no-op)", sameBadgeAt(BADGE_TS.nanoseconds), "allowed"],
    [
      "the same badge a nanosecond later",
      sameBadgeAt(BADGE_TS.nanoseconds + 1),
      "permission-denied",
    ],
    [
      "the same badge a microsecond later",
      sameBadgeAt(BADGE_TS.nanoseconds + 1000),
      "permission-denied",
    ],
  ])("%s", (_name, write, code) => {
    // The held badge reaches the rules through existing alone, since read still returns the
    // document without badges. Without this entry the rows would run as a first claim.
    expect(codeOf(() => checkWrite(write, ctx("alice", { existing: held })))).toBe(code);
  });
});

describe("throttle", () => {
  it("follows the configured minutes", () => {
    // Carol's latest report is 10 minutes old, which puts the two settings below on either side of
    // the limit.
    const write = add("weather_reports", report({ user_id: "carol" }));
    expect(codeOf(() => checkWrite(write, ctx("carol", { throttleMinutes: 9 })))).toBe("allowed");
    // An age equal to the throttle is still too soon: 10 minutes are not more than 10, whereas
    // they are more than 9.
    expect(codeOf(() => checkWrite(write, ctx("carol", { throttleMinutes: 10 })))).toBe(
      "permission-denied",
    );
  });

  // These rows run against the 30 minutes that apply when nothing is configured. With the minute
  // of slack a receipt blocks for about 29 minutes, so 28 is refused and 29.5 passes. The times in
  // the reports themselves get no such slack, as erin's refusal at exactly 30 shows.
  it.each<[string, number | undefined, string]>([
    ["no report accepted before", undefined, "allowed"],
    ["the previous one accepted 10 minutes ago", 10, "permission-denied"],
    ["the previous one accepted 28 minutes ago", 28, "permission-denied"],
    // A minute's slack for the difference between the phone's and the server's measure.
    ["the previous one accepted 29.5 minutes ago", 29.5, "allowed"],
    ["the previous one accepted 45 minutes ago", 45, "allowed"],
  ])("counts the server's receipt of a report too: %s", (_name, receivedAgo, code) => {
    // dave's stored reports say nothing recent, as when their times were backdated.
    const write = add("weather_reports", report({ user_id: "dave" }));
    // Undefined stands for a user with no receipt and must stay undefined; arithmetic on it would
    // give NaN. Otherwise the age becomes server milliseconds: 29.5 minutes is 1,770,000 ms before
    // NOW.
    const lastReportReceivedAt =
      receivedAgo === undefined ? undefined : NOW.getTime() - receivedAgo * 60_000;
    // Dave has no stored report, so the receipt is the one thing that can refuse him.
    expect(codeOf(() => checkWrite(write, ctx("dave", { lastReportReceivedAt })))).toBe(code);
  });

  it("lets reports through back to back with the throttle at 0", () => {
    const write = add("weather_reports", report({ user_id: "dave" }));
    // The receipt is 0 ms old, the closest two reports can be. A throttle of 0 has to count as a
    // real setting: if it were taken for a missing one, the usual 30 minutes would refuse this
    // write.
    const extra = { throttleMinutes: 0, lastReportReceivedAt: NOW.getTime() };
    expect(codeOf(() => checkWrite(write, ctx("dave", extra)))).toBe("allowed");
  });

  // The rules value is JSON text inside the values, so it can be broken on its own. Text that does
  // not parse, a throttle given as a string, and missing rules or values all fall back to 30. A 0
  // is kept, since it switches the throttle off.
  it.each([
    [{ rules: '{"throttle_minutes":12,"weather_rules":[]}' }, 12],
    [{ rules: '{"throttle_minutes":0}' }, 0],
    [{ rules: "not json" }, 30],
    [{ rules: '{"throttle_minutes":"5"}' }, 30],
    [{}, 30],
    [undefined, 30],
  ])("reads %j from remote values as %d", (values, minutes) => {
    expect(throttleMinutesFrom(values)).toBe(minutes);
  });
});

describe("throttle from the server's remote values", () => {
  // Builds just enough of a server for the throttle to be read from disk. Every call makes its own
  // data directory, so cases do not see each other's file, and the caller removes it when done.
  function server(fileText?: string): ServerContext {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-rules-"));
    // An empty string is still written as a file; only undefined leaves the directory without one.
    if (fileText !== undefined)
      fs.writeFileSync(path.join(dataDir, "remote_config.json"), fileText);
    const config = { host: "127.0.0.1", port: 0, dataDir, distDir: dataDir, assetsDir: dataDir };
    // Only config and log are there, hence the cast through unknown. A rule that starts to use
    // another part of the context will find it undefined here. The silent logger keeps whatever is
    // logged about the broken file out of the test output.
    return { config, log: pino({ level: "silent" }) } as unknown as ServerContext;
  }

  // The first file holds JSON within JSON: the outer object is the file, and its rules entry is a
  // string that has to be parsed again to reach the 5. The second fails at the outer layer and
  // ends at the same default as broken rules do.
  it.each([
    ["the operator's rules", JSON.stringify({ rules: '{"throttle_minutes":5}' }), 5],
    ["a broken file", "{not json", 30],
  ])("uses %s", (_name, file, minutes) => {
    const s = server(file);
    expect(throttleMinutesFor(s)).toBe(minutes);
    // The recursive option is needed because the directory still contains the config file.
    fs.rmSync(s.config.dataDir, { recursive: true, force: true });
  });

  // Follows the number from the file through to a decision on a write, where the cases above stop
  // at the number.
  it("applies it to new reports", () => {
    const s = server(JSON.stringify({ rules: '{"throttle_minutes":5}' }));
    const write = add("weather_reports", report({ user_id: "carol" }));
    // No throttleMinutes is passed, so the 5 can only come from the server's file. Carol's 10
    // minutes exceed it, while under the default of 30 the same write is refused.
    expect(codeOf(() => checkWrite(write, ctx("carol", { server: s })))).toBe("allowed");
    fs.rmSync(s.config.dataDir, { recursive: true, force: true });
  });
});
