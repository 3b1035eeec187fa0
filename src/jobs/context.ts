import type { DocumentStore, Transaction } from "../store/contract";
import { generateId } from "../store/paths";
import { type DocumentData, type StoreValue, Timestamp } from "../store/values";
import type { AccountEraser, JobLogger, PushData, PushSender, ViewCounter } from "./ports";
import type { JobSettings } from "./settings";

/** Everything a job runs with. */
export interface JobContext {
  store: DocumentStore;
  settings: JobSettings;
  log: JobLogger;
  now: () => number;
  /** Remote configuration's "validation_timeframe" (minutes), read when needed. */
  validationTimeframeMinutes: () => number;
  push: PushSender;
  accounts: AccountEraser;
  views?: ViewCounter;
}

/** Collections the jobs keep for themselves; clients have no access to any of them. */
export const JOB_KEYS = "job_keys";
export const PUSH_OUTBOX = "push_outbox";
export const USER_STATS = "user_stats";
export const JOB_STATE = "job_state";
/** Which queue documents name a validator, so an erasure can take the name out of them. */
export const VALIDATOR_REFS = "validator_refs";

const DAY_MS = 86_400_000;

/**
 * The document whose existence says a job's effect is committed. It is written in the same
 * transaction as the effect, so a change delivered again finds it and does nothing twice.
 */
export function keyPath(...parts: string[]): string {
  return `${JOB_KEYS}/${parts.join("_")}`;
}

/** Writes a job key; a key with `keepDays` is swept after that, one without is kept. */
export function setKey(tx: Transaction, path: string, now: number, keepDays?: number): void {
  const data: DocumentData = { at: Timestamp.fromMillis(now) };
  if (keepDays !== undefined) data.expires_at = Timestamp.fromMillis(now + keepDays * DAY_MS);
  tx.set(path, data);
}

/** Adds a queue document with a new id; returns the id. */
export function addToQueue(tx: Transaction, data: DocumentData): string {
  const id = generateId();
  tx.set(`notification_queue/${id}`, data);
  return id;
}

/**
 * A push message for after the commit: the outbox document is written with the effect, and
 * the push job sends and removes it, so a message is never lost between the two.
 */
export function queuePush(tx: Transaction, uid: string, data: PushData, now: number): void {
  tx.set(`${PUSH_OUTBOX}/${generateId()}`, {
    user_id: uid,
    data,
    created_at: Timestamp.fromMillis(now),
  });
}

export function docId(path: string): string {
  return path.slice(path.indexOf("/") + 1);
}

export function int(value: StoreValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function text(value: StoreValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** A user who takes part: the document exists and is not on its way out. */
export function activeUser(data: DocumentData | undefined): data is DocumentData {
  return data !== undefined && data.marked_for_delete !== true;
}

/** Whether the user accepts push messages ("notifications" true). */
export function wantsPush(data: DocumentData | undefined): boolean {
  return data?.notifications === true;
}
