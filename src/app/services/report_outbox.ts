import type { Unsubscribe } from "../../models/subscription";
import { decodeWriteData, encode, type Json } from "../../store/codec";
import { StoreError } from "../../store/contract";
import { generateId } from "../../store/paths";
import type { WriteData } from "../../store/values";
import { ChangeNotifier } from "../state/change_notifier";
import { USERS, WEATHER_REPORTS } from "./firestore_service";

/** Where the queue lives between starts; the Web Storage interface's part it uses. */
export interface OutboxStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The writes the queue makes, and whether they can travel now. */
export interface OutboxWriter {
  /** Stores `data` under the chosen id; a resend finds its document and succeeds again. */
  addWithId(collection: string, id: string, data: WriteData): Promise<unknown>;
  set(path: string, data: WriteData, options: { merge: true }): Promise<void>;
  reachable(): boolean;
  onReachableChange(listener: (reachable: boolean) => void): Unsubscribe;
}

/** One filed report until the server has it and the user's document says so. */
export interface OutboxEntry {
  /** The report's document id, chosen on the phone: the key that makes a resend harmless. */
  id: string;
  uid: string;
  report: Json;
  /** Merged into the user's document once the report is stored. */
  user: Json;
  stage: "report" | "user";
  filedAt: number;
  /** The server's answer when it refused the write; the entry is kept and not retried. */
  refused?: { code: string; message: string };
}

export type FiledOutcome = "sent" | "queued";

export const OUTBOX_KEY = "nubilo.report_outbox";

/** Failures that say nothing of the report: no connection, or no session on it yet. */
function isUnavailable(error: unknown): boolean {
  return (
    error instanceof StoreError &&
    (error.code === "unavailable" || error.code === "unauthenticated")
  );
}

/**
 * Reports on their way to the server. Each is written to the device before it travels and
 * leaves the queue only once acknowledged, so a report filed on a train survives a reload
 * and goes out when the connection is back; its id, chosen here, lets the server recognise
 * a resend after a lost answer. The server checks the throttle and the rules on arrival;
 * a refusal keeps the report with the server's reason until the user discards it.
 * Sending is one at a time, in the order filed.
 */
export class ReportOutbox extends ChangeNotifier {
  private list: OutboxEntry[];
  /** Entries the storage would not take (full): kept in memory so none is dropped. */
  private readonly unsaved = new Set<string>();
  private chain: Promise<unknown> = Promise.resolve();
  private readonly stopWatching: Unsubscribe;

  constructor(
    private readonly storage: OutboxStorage | null,
    private readonly writer: OutboxWriter,
    /** The signed-in account: only its own reports are sent. */
    private readonly currentUid: () => string | null,
  ) {
    super();
    this.list = this.load() ?? [];
    this.stopWatching = writer.onReachableChange((reachable) => {
      if (reachable) void this.flush();
    });
  }

  get entries(): readonly OutboxEntry[] {
    return this.list;
  }

  /** Reports of `uid` still to be sent (refused ones not counted). */
  waiting(uid: string | null): OutboxEntry[] {
    return this.list.filter((e) => e.uid === uid && !e.refused);
  }

  refused(uid: string | null): OutboxEntry[] {
    return this.list.filter((e) => e.uid === uid && e.refused);
  }

  /**
   * Files a report. Reachable: it is sent now, and a refusal reaches the caller as before
   * (the report leaves the queue). Unreachable, or cut off on the way: it waits, "queued".
   */
  async file(uid: string, report: WriteData, userFields: WriteData): Promise<FiledOutcome> {
    const entry: OutboxEntry = {
      id: generateId(),
      uid,
      report: encode(report),
      user: encode(userFields),
      stage: "report",
      filedAt: Date.now(),
    };
    this.mutate((list) => [...list, entry]);
    if (!this.writer.reachable()) return "queued";
    return this.run(async () => {
      // An earlier flush (here or in another tab) may have sent it already.
      if (!this.has(entry.id)) return "sent";
      try {
        return (await this.send(entry)) ? "sent" : "queued";
      } catch (error) {
        this.remove(entry.id);
        throw error;
      }
    });
  }

  /** Sends what waits, in order, until the connection fails again. */
  flush(): Promise<void> {
    return this.run(async () => {
      const uid = this.currentUid();
      this.list = this.current();
      for (const entry of this.waiting(uid)) {
        if (!this.has(entry.id)) continue;
        try {
          if (!(await this.send(entry))) return;
        } catch (error) {
          const e = error instanceof StoreError ? error : null;
          this.replace({
            ...entry,
            stage: this.list.find((x) => x.id === entry.id)?.stage ?? entry.stage,
            refused: {
              code: e?.code ?? "internal",
              message: e?.message ?? String(error),
            },
          });
        }
      }
    });
  }

  /** The user's "discard" of a refused report. */
  discard(id: string): void {
    this.remove(id);
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }

  /** True once both writes are acknowledged; false when the connection failed on the way. */
  private async send(entry: OutboxEntry): Promise<boolean> {
    try {
      let current = entry;
      if (current.stage === "report") {
        await this.writer.addWithId(WEATHER_REPORTS, entry.id, decodeWriteData(entry.report));
        current = { ...current, stage: "user" };
        this.replace(current);
      }
      await this.writer.set(`${USERS}/${entry.uid}`, decodeWriteData(entry.user), {
        merge: true,
      });
      this.remove(entry.id);
      return true;
    } catch (error) {
      if (isUnavailable(error)) return false;
      throw error;
    }
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task, task);
    this.chain = next.catch(() => {});
    return next;
  }

  private has(id: string): boolean {
    this.list = this.current();
    return this.list.some((e) => e.id === id);
  }

  private replace(entry: OutboxEntry): void {
    this.mutate((list) => list.map((e) => (e.id === entry.id ? entry : e)));
  }

  private remove(id: string): void {
    this.unsaved.delete(id);
    this.mutate((list) => list.filter((e) => e.id !== id));
  }

  /**
   * The queue as stored now: another tab of the app may have filed or sent reports since
   * this one last looked. What the storage would not take stays from memory.
   */
  private current(): OutboxEntry[] {
    const stored = this.load();
    if (stored === null) return this.list;
    const ids = new Set(stored.map((e) => e.id));
    return [...stored, ...this.list.filter((e) => this.unsaved.has(e.id) && !ids.has(e.id))];
  }

  private mutate(change: (list: OutboxEntry[]) => OutboxEntry[]): void {
    this.list = change(this.current());
    try {
      this.storage?.setItem(OUTBOX_KEY, JSON.stringify(this.list));
      this.unsaved.clear();
    } catch {
      // A queue that cannot be stored still sends from memory; the report is not dropped.
      for (const e of this.list) this.unsaved.add(e.id);
    }
    this.notifyListeners();
  }

  /** null when there is no storage or it cannot be read. */
  private load(): OutboxEntry[] | null {
    if (!this.storage) return null;
    try {
      const raw = this.storage.getItem(OUTBOX_KEY);
      const list = raw ? JSON.parse(raw) : [];
      return Array.isArray(list)
        ? list.filter((e) => typeof e?.id === "string" && typeof e?.uid === "string")
        : [];
    } catch {
      return null;
    }
  }
}
