/*
 * Keeps accounts in a SQLite table and hands them out as plain Account objects. The constructor
 * creates the table and then prepares the statements that the methods share; the rows they return
 * pass through toAccount. E-mails are lower-cased both when stored and when looked up, and the
 * unique columns of the table decide whether a new account can be created.
 */
import type Database from "better-sqlite3";
import { generateId } from "../../store/paths";
import { runMigrations } from "../migrations";

export interface Account {
  uid: string;
  email: string | null;
  /**
   * null when the account was created without a password; providersOf then leaves out "password".
   */
  passwordHash: string | null;
  displayName: string | null;
  facebookId: string | null;
  disabled: boolean;
  /**
   * Stored exactly as the caller passes it in now; this class does not read the clock.
   */
  createdAt: number;
}

/**
 * The columns as SQLite returns them. SQLite has no boolean type, so disabled is a number here.
 */
interface Row {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  facebook_id: string | null;
  disabled: number;
  created_at: number;
}

/**
 * A lookup that finds nothing gives undefined, which && passes on unchanged.
 */
const toAccount = (row: Row | undefined): Account | undefined =>
  row && {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    facebookId: row.facebook_id,
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
  };

/** Sign-in methods of an account, named as the hosted service names them. */
export function providersOf(account: Account): string[] {
  // An account can have both methods or neither, so the list may be empty.
  const providers: string[] = [];
  if (account.passwordHash) providers.push("password");
  if (account.facebookId) providers.push("facebook.com");
  return providers;
}

/** The accounts table: e-mail (lower-cased, unique), password hash, Facebook id (unique). */
export class AccountStore {
  // Prepared once: byUid runs on every session check, which every WebSocket request makes.
  private readonly stmt: {
    byUid: Database.Statement<[string], Row>;
    byEmail: Database.Statement<[string], Row>;
    byFacebookId: Database.Statement<[string], Row>;
    insert: Database.Statement<
      [string, string | null, string | null, string | null, string | null, number]
    >;
    /**
     * In the three updates the new value comes first and the uid last, following the order of the
     * placeholders in the SQL.
     */
    setPassword: Database.Statement<[string, string]>;
    setDisplayName: Database.Statement<[string | null, string]>;
    setDisabled: Database.Statement<[number, string]>;
  };

  constructor(db: Database.Database) {
    // "IF NOT EXISTS": data folders from before the migrations already hold the table.
    runMigrations(db, "accounts", [
      `CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        facebook_id TEXT UNIQUE,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      )`,
    ]);
    // Must follow the migration: SQLite checks the table when a statement is prepared and would
    // fail if accounts did not exist yet.
    this.stmt = {
      byUid: db.prepare("SELECT * FROM accounts WHERE uid = ?"),
      byEmail: db.prepare("SELECT * FROM accounts WHERE email = ?"),
      byFacebookId: db.prepare("SELECT * FROM accounts WHERE facebook_id = ?"),
      insert: db.prepare(
        `INSERT INTO accounts (uid, email, password_hash, display_name, facebook_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      setPassword: db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?"),
      setDisplayName: db.prepare("UPDATE accounts SET display_name = ? WHERE uid = ?"),
      setDisabled: db.prepare("UPDATE accounts SET disabled = ? WHERE uid = ?"),
    };
  }

  byUid(uid: string): Account | undefined {
    return toAccount(this.stmt.byUid.get(uid));
  }

  byEmail(email: string): Account | undefined {
    // SQLite compares text with its case by default, so the argument needs the same lower-casing
    // that create applies.
    return toAccount(this.stmt.byEmail.get(email.toLowerCase()));
  }

  byFacebookId(id: string): Account | undefined {
    return toAccount(this.stmt.byFacebookId.get(id));
  }

  /** Creates an account; returns undefined when the e-mail or Facebook id is taken. */
  create(fields: {
    email?: string;
    passwordHash?: string;
    displayName?: string | null;
    facebookId?: string;
    now: number;
  }): Account | undefined {
    const uid = generateId();
    // Inserting first and letting the unique constraints decide leaves no gap between a check and
    // the write. Accounts without an e-mail do not collide, because SQLite treats nulls in a
    // unique column as distinct.
    try {
      this.stmt.insert.run(
        uid,
        fields.email?.toLowerCase() ?? null,
        fields.passwordHash ?? null,
        fields.displayName ?? null,
        fields.facebookId ?? null,
        fields.now,
      );
    } catch (error) {
      // A repeated uid would break the primary key, which has a different error code, so it is
      // thrown on like other database errors.
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return undefined;
      throw error;
    }
    // Read back so that the result includes column defaults, such as disabled being 0.
    return this.byUid(uid);
  }

  /**
   * An unknown uid changes no row and raises no error; the same holds for the two setters below.
   */
  setPassword(uid: string, passwordHash: string): void {
    this.stmt.setPassword.run(passwordHash, uid);
  }

  setDisplayName(uid: string, displayName: string | null): void {
    this.stmt.setDisplayName.run(displayName, uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    // better-sqlite3 refuses to bind a boolean, so it is stored as 1 or 0 and turned back by
    // toAccount.
    this.stmt.setDisabled.run(disabled ? 1 : 0, uid);
  }
}
