import type Database from "better-sqlite3";

/**
 * Applies a module's schema steps once each, in order, and remembers how far it got. Each
 * module keeps its own counter, so modules can add steps without coordinating numbers.
 */
export function runMigrations(db: Database.Database, module: string, steps: readonly string[]) {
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
