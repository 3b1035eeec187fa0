import type Database from "better-sqlite3";
import { runMigrations } from "./migrations";

/**
 * When the server last accepted a report from each user, by the server's own clock. A
 * report carries the time its phone gives it, so a throttle measured only between report
 * times could be dodged by backdating; the rules also measure against these receipts.
 */
export class ReportReceipts {
  private readonly select: Database.Statement<[string], { received_ms: number }>;
  private readonly upsert: Database.Statement<[string, number]>;

  constructor(db: Database.Database) {
    runMigrations(db, "report_receipts", [
      `CREATE TABLE report_receipts (
         user_id TEXT PRIMARY KEY,
         received_ms INTEGER NOT NULL
       ) WITHOUT ROWID`,
    ]);
    this.select = db.prepare("SELECT received_ms FROM report_receipts WHERE user_id = ?");
    this.upsert = db.prepare(
      "INSERT INTO report_receipts (user_id, received_ms) VALUES (?, ?) " +
        "ON CONFLICT (user_id) DO UPDATE SET received_ms = excluded.received_ms",
    );
  }

  /** Server time (ms) of the user's last accepted report, if any. */
  last(uid: string): number | undefined {
    return this.select.get(uid)?.received_ms;
  }

  /** Call inside the report's write transaction, so a write that fails leaves no receipt. */
  record(uid: string, receivedMs: number): void {
    this.upsert.run(uid, receivedMs);
  }
}
