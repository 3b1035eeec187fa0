// `npm run crashes [-- N]`: the last N crash reports (default 20) with how often each
// message occurred, read from <DATA_DIR>/nubilo.db without writing to it.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/**
 * Reads the crash_reports table and turns it into plain text in two steps: crashReport returns a
 * plain object, and formatReport lays that object out for the terminal. A missing database file
 * comes back as an error field and a missing table as a total of 0, so formatReport tests for
 * those two shapes before it touches the lists. The command-line part at the end runs when the
 * script itself is started, so importing the functions reads and prints nothing.
 */
export function crashReport(dbFile, limit = 20) {
  if (!fs.existsSync(dbFile)) return { error: `No database at ${dbFile} (set DATA_DIR)` };
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const table = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'crash_reports'")
      .get();
    if (!table) return { total: 0, recent: [], frequent: [] };
    const total = db.prepare("SELECT COUNT(*) AS n FROM crash_reports").get().n;
    const recent = db
      .prepare(
        `SELECT time, app_version, uid, kind, fatal, message, stack
         FROM crash_reports ORDER BY time DESC, id DESC LIMIT ?`,
      )
      .all(limit);
    // Groups by the exact message text, so messages that differ only in an embedded id are counted
    // apart. COUNT(DISTINCT uid) skips nulls: three reports without a uid give count 3 and users
    // 0.
    const frequent = db
      .prepare(
        `SELECT message, COUNT(*) AS count, MAX(time) AS last, COUNT(DISTINCT uid) AS users
         FROM crash_reports GROUP BY message ORDER BY count DESC, last DESC LIMIT 10`,
      )
      .all();
    return { total, recent, frequent };
  } finally {
    db.close();
  }
}

/**
 * Blank lines go before the cut, so n counts lines with text; a null stack gives an empty list.
 */
function firstLines(text, n) {
  return (text ?? "")
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, n);
}

export function formatReport(report) {
  if (report.error) return report.error;
  if (report.total === 0) return "No crash reports.";
  const out = [`${report.total} crash report(s); the last ${report.recent.length}:`, ""];
  for (const c of report.recent) {
    const flags = [c.kind, c.fatal ? "fatal" : null].filter(Boolean).join(", ");
    out.push(
      `${new Date(c.time).toISOString()}  v${c.app_version ?? "?"}  uid ${c.uid ?? "-"}  (${flags})`,
    );
    out.push(`  ${c.message}`);
    for (const line of firstLines(c.stack, 3)) out.push(`    ${line}`);
  }
  out.push("", "Most frequent:");
  for (const f of report.frequent) {
    out.push(
      `  ${String(f.count).padStart(5)}×  ${f.users} user(s)  last ${new Date(f.last).toISOString()}  ${f.message}`,
    );
  }
  return out.join("\n");
}

const isMain =
  process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname;
if (isMain) {
  // Number turns "abc" into NaN, which fails the integer test below just as 2.5 does.
  const limit = Number(process.argv[2] ?? 20);
  if (!Number.isInteger(limit) || limit < 1) {
    console.error(`The number of reports must be a positive integer, got "${process.argv[2]}"`);
    process.exit(2);
  }
  const dataDir = path.resolve(process.cwd(), process.env.DATA_DIR ?? "data");
  const report = crashReport(path.join(dataDir, "nubilo.db"), limit);
  console.log(formatReport(report));
  if (report.error) process.exit(1);
}
