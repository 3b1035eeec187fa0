import type Database from "better-sqlite3";
import { decode } from "../store/codec";
import type { DocumentStore } from "../store/contract";
import type { DocumentData } from "../store/values";

/** The collections of the app's data; what else the server keeps stays behind. */
export const MIGRATED_COLLECTIONS = [
  "users",
  "weather_reports",
  "notification_queue",
  "leaderboard",
  "banners",
] as const;

/** An account of the embedded server as Firebase Authentication imports it. */
export interface ImportedAccount {
  uid: string;
  email?: string;
  displayName?: string;
  disabled: boolean;
  /** scrypt parameters, salt and key of the password, when the account has one. */
  password?: { n: number; r: number; p: number; salt: Buffer; key: Buffer };
  facebookId?: string;
}

/** Where accounts go: Firebase Authentication's user import (firebase-admin). */
export interface AccountImporter {
  importAccounts(accounts: ImportedAccount[]): Promise<{ failed: number }>;
}

export interface MigrationResult {
  /** Documents read per collection (and written, unless it was a dry run). */
  documents: Record<string, number>;
  accounts: number;
  failedAccounts: number;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  facebook_id: string | null;
  disabled: number;
}

/** "scrypt$N$r$p$salt$key" as the server hashes passwords. */
export function parsePasswordHash(stored: string | null): ImportedAccount["password"] {
  const parts = stored?.split("$");
  if (parts?.length !== 6 || parts[0] !== "scrypt") return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  return {
    n,
    r,
    p,
    salt: Buffer.from(parts[4], "base64url"),
    key: Buffer.from(parts[5], "base64url"),
  };
}

function hasTable(db: Database.Database, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/** Writes `docs` with at most `parallel` writes in flight. */
async function writeAll(
  target: DocumentStore,
  docs: Iterable<{ path: string; data: DocumentData }>,
  parallel = 32,
): Promise<void> {
  const inFlight = new Set<Promise<void>>();
  for (const doc of docs) {
    const write: Promise<void> = target.set(doc.path, doc.data).finally(() => {
      inFlight.delete(write);
    });
    inFlight.add(write);
    if (inFlight.size >= parallel) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
}

/**
 * Copies an embedded server's data into a Firebase project: every document of the app's
 * collections under its own id (a set without merge, so running it again changes nothing),
 * and the accounts with their uids, password hashes and Facebook links, so people sign in
 * as before. With no target it only reads and counts (a dry run).
 */
export async function migrateDatabase(
  db: Database.Database,
  target: { store: DocumentStore; accounts?: AccountImporter } | null,
): Promise<MigrationResult> {
  const documents: Record<string, number> = {};
  const rows = db.prepare<[string], { id: string; data: string }>(
    "SELECT id, data FROM documents WHERE collection = ? ORDER BY id",
  );
  for (const collection of MIGRATED_COLLECTIONS) {
    documents[collection] = 0;
    if (!hasTable(db, "documents")) continue;
    const docs = function* () {
      for (const row of rows.iterate(collection)) {
        documents[collection]++;
        yield {
          path: `${collection}/${row.id}`,
          data: decode(JSON.parse(row.data)) as DocumentData,
        };
      }
    };
    if (target) await writeAll(target.store, docs());
    else for (const _ of docs());
  }

  let accounts = 0;
  let failedAccounts = 0;
  if (hasTable(db, "accounts")) {
    const list: ImportedAccount[] = db
      .prepare<[], AccountRow>(
        "SELECT uid, email, password_hash, display_name, facebook_id, disabled FROM accounts",
      )
      .all()
      .map((row) => ({
        uid: row.uid,
        email: row.email ?? undefined,
        displayName: row.display_name ?? undefined,
        disabled: row.disabled !== 0,
        password: parsePasswordHash(row.password_hash),
        facebookId: row.facebook_id ?? undefined,
      }));
    accounts = list.length;
    if (target?.accounts && list.length > 0) {
      failedAccounts = (await target.accounts.importAccounts(list)).failed;
    }
  }
  return { documents, accounts, failedAccounts };
}
