import type Database from "better-sqlite3";

/**
 * Applies a module's schema steps once each, in order, and remembers how far it got. Each
 * module keeps its own counter, so modules can add steps without coordinating numbers.
 */
export function runMigrations(db: Database.Database, module: string, steps: readonly string[]) {
  if (db.readonly) {
    checkReadOnlySchema(db, module, steps.length);
    return;
  }
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)",
  );
  const row = db
    .prepare<[string], { version: number }>("SELECT version FROM schema_versions WHERE module = ?")
    .get(module);
  const done = row?.version ?? 0;
  if (done >= steps.length) return;
  db.transaction(() => {
    for (let i = done; i < steps.length; i++) db.exec(steps[i]);
    db.prepare(
      "INSERT INTO schema_versions (module, version) VALUES (?, ?) " +
        "ON CONFLICT (module) DO UPDATE SET version = excluded.version",
    ).run(module, steps.length);
  })();
}

/** A read-only database is used as it is: only when every step of the module is in it. */
function checkReadOnlySchema(db: Database.Database, module: string, steps: number): void {
  let done = 0;
  try {
    done =
      db
        .prepare<[string], { version: number }>(
          "SELECT version FROM schema_versions WHERE module = ?",
        )
        .get(module)?.version ?? 0;
  } catch {
    // No schema_versions table: a database no server has set up.
  }
  if (done < steps) {
    throw new Error(
      `The read-only database lacks ${steps - done} schema step(s) of "${module}"; ` +
        "start this version of the server once on a writable data folder",
    );
  }
}
