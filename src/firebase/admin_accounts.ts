import type { Auth, UserImportOptions, UserImportRecord } from "firebase-admin/auth";
import type { AccountImporter, ImportedAccount } from "./migration";

// Firebase Authentication takes at most this many accounts per import.
const IMPORT_BATCH = 1000;

function record(account: ImportedAccount): UserImportRecord {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: false,
    displayName: account.displayName,
    disabled: account.disabled,
    passwordHash: account.password?.key,
    passwordSalt: account.password?.salt,
    providerData: account.facebookId
      ? [{ uid: account.facebookId, providerId: "facebook.com", displayName: account.displayName }]
      : undefined,
  };
}

/**
 * Accounts into Firebase Authentication with their uids, so the users' documents still
 * belong to them, and their scrypt password hashes (the standard scrypt of the server), so
 * nobody has to set a new password. One import per set of hash parameters.
 */
export class FirebaseAccountImporter implements AccountImporter {
  constructor(private readonly auth: Auth) {}

  async importAccounts(accounts: ImportedAccount[]): Promise<{ failed: number }> {
    const groups = new Map<string, { options?: UserImportOptions; accounts: ImportedAccount[] }>();
    for (const account of accounts) {
      const p = account.password;
      const key = p ? `${p.n}/${p.r}/${p.p}/${p.key.length}` : "none";
      let group = groups.get(key);
      if (!group) {
        group = {
          options: p
            ? {
                hash: {
                  algorithm: "STANDARD_SCRYPT",
                  memoryCost: p.n,
                  blockSize: p.r,
                  parallelization: p.p,
                  derivedKeyLength: p.key.length,
                },
              }
            : undefined,
          accounts: [],
        };
        groups.set(key, group);
      }
      group.accounts.push(account);
    }
    let failed = 0;
    for (const group of groups.values()) {
      for (let i = 0; i < group.accounts.length; i += IMPORT_BATCH) {
        const batch = group.accounts.slice(i, i + IMPORT_BATCH).map(record);
        const result = await this.auth.importUsers(batch, group.options);
        failed += result.failureCount;
      }
    }
    return { failed };
  }
}
