import { shortenedName } from "../../models/nubilo_user";
import { valuesEqual } from "../../store/compare";
import { type QuerySpec, type StoredDocument, StoreError } from "../../store/contract";
import { parseCollectionPath, parseDocumentPath } from "../../store/paths";
import { validateQuery } from "../../store/query";
import {
  ArrayUnion,
  type DocumentData,
  type StoreValue,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "../../store/values";
import type { ServerContext } from "../context";
import { readRemoteValues } from "../remote_config";
import type { CheckedWrite } from "../sqlite_store";
import {
  badgeElementSchema,
  checkSize,
  MAX_BYTES,
  parseWrite,
  SERVER_OWNED_USER_FIELDS,
  userMergeSchema,
  validationAnswerSchema,
  weatherReportSchema,
} from "./schemas";

/**
 * Access rules for client reads and writes, per collection, like a hosted database's
 * security rules: a client may do what the app needs and nothing else. Jobs and server
 * modules use the trusted store and are not checked here. Every refusal is a StoreError:
 * "unauthenticated" without a session, "permission-denied" for what the caller may not do,
 * "invalid-argument" for data that does not fit its collection's schema.
 */

export interface RuleContext {
  /** The caller's account, or null without a valid session. */
  uid: string | null;
  now: Date;
  /** Current data of a document, undefined when it does not exist. */
  read(path: string): DocumentData | undefined;
  query(spec: QuerySpec): StoredDocument[];
  /** Whether an index of the store serves the query, so it reads no whole collection. */
  indexed(spec: QuerySpec): boolean;
  /** Current data of the written document, when the caller has already read it. */
  existing?: DocumentData;
  /** Minutes between two reports of one user; else read from `server`'s remote values. */
  throttleMinutes?: number;
  /** The server, whose remote "rules" give the throttle when `throttleMinutes` is not set. */
  server?: ServerContext;
  /** Server time (ms) the caller's previous report was accepted, for a new report. */
  lastReportReceivedAt?: number;
  /** How far a report's time may lie from the server's clock; CLOCK_SKEW_MS by default. */
  reportClockSkewMs?: number;
}

export type ReadTarget = { kind: "doc"; path: string } | { kind: "query"; query: QuerySpec };

/** A client's write as the store hands it to the rules, before it is applied. */
export type WriteRequest = CheckedWrite;

export const DEFAULT_THROTTLE_MINUTES = 30;

/** The throttle from remote values (the "rules" JSON's "throttle_minutes"), else 30. */
export function throttleMinutesFrom(values: Record<string, string> | undefined): number {
  try {
    const minutes = JSON.parse(values?.rules ?? "null")?.throttle_minutes;
    if (Number.isInteger(minutes) && minutes >= 0) return minutes;
  } catch {
    // An unreadable "rules" value leaves the default in force, as the app does.
  }
  return DEFAULT_THROTTLE_MINUTES;
}
/** The throttle now in force on the server; 30 while its remote values cannot be read. */
export function throttleMinutesFor(server: ServerContext): number {
  try {
    return throttleMinutesFrom(readRemoteValues(server));
  } catch (error) {
    server.log.warn({ err: error }, "Remote values unreadable; report throttle stays at default");
    return DEFAULT_THROTTLE_MINUTES;
  }
}

/** How far a report's time may lie from the server's clock (phones' clocks drift). */
export const CLOCK_SKEW_MS = 10 * 60 * 1000;

/**
 * Measured by the server's clock, two reports may come this much closer than the throttle:
 * the app measures with the phone's clock, and network delays differ from one report to
 * the next.
 */
export const RECEIPT_SLACK_MS = 60 * 1000;

const READ_ONLY_PUBLIC = new Set(["weather_reports", "leaderboard", "banners"]);

/** A report is readable once validated, and by its reporter always. */
function reportReadable(data: DocumentData | undefined, uid: string): boolean {
  return data !== undefined && (data.validated === true || data.user_id === uid);
}

function denied(message: string): never {
  throw new StoreError("permission-denied", message);
}

function signedIn(ctx: RuleContext): string {
  if (!ctx.uid) throw new StoreError("unauthenticated", "Sign in first");
  return ctx.uid;
}

export function checkRead(target: ReadTarget, ctx: RuleContext): void {
  const uid = signedIn(ctx);
  if (target.kind === "doc") {
    const { collection, id, path } = parseDocumentPath(target.path);
    if (collection === "weather_reports") {
      if (!reportReadable(ctx.read(path), uid)) {
        denied("Only validated reports and your own are readable");
      }
      return;
    }
    if (READ_ONLY_PUBLIC.has(collection)) return;
    if (collection === "users") {
      if (id !== uid) denied("A user's document is readable only by that user");
      return;
    }
    if (collection === "notification_queue") {
      const doc = ctx.read(path);
      if (!doc || doc.user_id !== uid) denied("A queue entry is readable only by its user");
      return;
    }
    denied(`No access to "${collection}"`);
  }
  const spec = validateQuery(target.query);
  const collection = spec.collection;
  if (collection === "notification_queue") {
    const own = (spec.where ?? []).some(
      (c) => c.field === "user_id" && c.op === "==" && c.value === uid,
    );
    if (!own) denied('Queries on "notification_queue" must ask for "user_id" == your uid');
  } else if (collection === "weather_reports") {
    const allowed = spec.where.some(
      (c) =>
        c.op === "==" &&
        ((c.field === "validated" && c.value === true) ||
          (c.field === "user_id" && c.value === uid)),
    );
    if (!allowed) {
      denied('Queries on "weather_reports" must ask for "validated" == true or your own reports');
    }
  } else if (!READ_ONLY_PUBLIC.has(collection)) {
    denied(`Queries on "${collection}" are not allowed`);
  }
  // Like a hosted database that wants an index for each query: the app's queries all have
  // one, and a client cannot make the server read a whole collection.
  if (!ctx.indexed(spec)) denied(`No index serves this query on "${collection}"`);
}

export function checkWrite(write: WriteRequest, ctx: RuleContext): void {
  const uid = signedIn(ctx);
  if (write.kind === "add") {
    const collection = parseCollectionPath(write.collection);
    if (collection !== "weather_reports") denied(`Clients cannot add to "${collection}"`);
    checkNewReport(write.data, uid, ctx);
    return;
  }
  const { collection, id, path } = parseDocumentPath(write.path);
  // The app never removes a document: what goes away is the software's to remove.
  if (write.kind === "delete") denied("Clients cannot delete documents");
  if (!write.merge) denied("Clients only merge fields into documents");
  if (collection === "users") {
    if (id !== uid) denied("A user's document is writable only by that user");
    checkUserMerge(write.data, uid, path, ctx);
    return;
  }
  if (collection === "notification_queue") {
    checkValidationAnswer(write.data, uid, path, ctx);
    return;
  }
  denied(`Clients cannot write to "${collection}"`);
}

function checkNewReport(data: WriteData, uid: string, ctx: RuleContext): void {
  checkSize(data, MAX_BYTES.weather_reports, "A report");
  const report = parseWrite(weatherReportSchema, data);
  if (report.user_id !== uid) denied('A report\'s "user_id" must be your uid');
  const user = ctx.read(`users/${uid}`);
  const own = shortenedName(textOf(user?.first_name), textOf(user?.last_name));
  if (!user || report.user_name !== own) {
    denied(`A report's "user_name" must be your own short name`);
  }
  const at = report.timestamp.toMillis();
  const skew = ctx.reportClockSkewMs ?? CLOCK_SKEW_MS;
  if (Math.abs(at - ctx.now.getTime()) > skew) {
    denied(`A report's time must lie within ${Math.round(skew / 60_000)} minutes of the server's`);
  }

  const throttle =
    ctx.throttleMinutes ?? (ctx.server ? throttleMinutesFor(ctx.server) : DEFAULT_THROTTLE_MINUTES);
  const [last] = ctx.query({
    collection: "weather_reports",
    where: [{ field: "user_id", op: "==", value: uid }],
    orderBy: [{ field: "timestamp", direction: "desc" }],
    limit: 1,
  });
  const lastAt = last?.data.timestamp;
  // Same measure as the app: a report within the throttle (inclusive) is refused.
  if (lastAt instanceof Timestamp && at - lastAt.toMillis() <= throttle * 60_000) {
    denied(`Wait ${throttle} minutes between two reports`);
  }
  // Report times are the phone's to choose: backdating the previous report must not open
  // the way to the next one, so the server's own receipts count too.
  const received = ctx.lastReportReceivedAt;
  if (
    received !== undefined &&
    ctx.now.getTime() - received < throttle * 60_000 - RECEIPT_SLACK_MS
  ) {
    denied(`Wait ${throttle} minutes between two reports`);
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function checkUserMerge(data: WriteData, uid: string, path: string, ctx: RuleContext): void {
  for (const field of SERVER_OWNED_USER_FIELDS) {
    if (field in data) denied(`"${field}" is kept by the server`);
  }
  if ("marked_for_delete" in data && data.marked_for_delete !== true) {
    denied('"marked_for_delete" can only be set to true');
  }
  if ("badges" in data && !(data.badges instanceof ArrayUnion)) {
    denied('"badges" only grows through an array union');
  }
  checkSize(data, MAX_BYTES.users, "A user document write");
  const user = parseWrite(userMergeSchema, data);
  const existing = ctx.existing ?? ctx.read(path);
  if (user.badges) {
    const held = Array.isArray(existing?.badges) ? existing.badges : [];
    for (const element of user.badges.elements) checkBadgeClaim(element, uid, ctx, held);
  }
  const existingBadges = Array.isArray(existing?.badges) ? existing.badges.length : 0;
  if (existing && user.badges && existingBadges + user.badges.elements.length > 100) {
    throw new StoreError("invalid-argument", '"badges" cannot hold more than 100 elements');
  }
}

function checkBadgeClaim(
  element: WriteValue,
  uid: string,
  ctx: RuleContext,
  held: readonly StoreValue[],
): void {
  const badge = badgeElementSchema.parse(element);
  if (badge.user_id !== uid) denied("A badge must carry your uid");
  // Claiming the same element again is the union's no-op; the same badge under another
  // time (down to its nanoseconds) would be a second copy of one badge.
  const same = held.find(
    (b) => typeof b === "object" && b !== null && (b as { badge?: unknown }).badge === badge.badge,
  );
  if (same !== undefined) {
    if (valuesEqual(same, element as StoreValue)) return;
    denied(`The "${badge.badge}" badge was already claimed`);
  }
  const earned = ctx.query({
    collection: "notification_queue",
    where: [
      { field: "user_id", op: "==", value: uid },
      { field: "type", op: "==", value: "badge_item" },
      { field: "badge", op: "==", value: badge.badge },
    ],
    orderBy: [],
  });
  // The app carries the notification's time as a date, so compare to the millisecond.
  const at = badge.timestamp.toMillis();
  const match = earned.some(
    (d) => d.data.timestamp instanceof Timestamp && d.data.timestamp.toMillis() === at,
  );
  if (!match) denied(`No "${badge.badge}" badge notification to claim`);
}

function checkValidationAnswer(data: WriteData, uid: string, path: string, ctx: RuleContext): void {
  const entry = ctx.existing ?? ctx.read(path);
  if (!entry || entry.user_id !== uid) denied("A queue entry is writable only by its user");
  if (entry.type !== "validation_item") denied("Only validation requests take an answer");
  const keys = Object.keys(data);
  if (keys.some((k) => k !== "valid")) denied('Only "valid" can be written to a queue entry');
  if ("valid" in entry) denied("This validation request was already answered");
  parseWrite(validationAnswerSchema, data);
}
