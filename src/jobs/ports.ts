/** What the jobs need from outside the document store; the server and tests supply them. */

/** A push message's data: a flat map of short texts, its "type" naming the kind. */
export type PushData = Record<string, string>;

/** Sends a push message to a user's devices. Delivery is at least once; devices dedupe. */
export interface PushSender {
  send(uid: string, data: PushData): Promise<void>;
}

/** Removes what the accounts keep outside the store: the account, its sessions, push tokens. */
export interface AccountEraser {
  erase(uid: string): Promise<void>;
}

/** Distinct viewers per report of the detail-sheet event in [fromMs, toMs). */
export interface ViewCounter {
  viewsBetween(fromMs: number, toMs: number): Promise<{ reportId: string; views: number }[]>;
}

/** The part of a pino logger the jobs write to. */
export interface JobLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}
