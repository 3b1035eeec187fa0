// `npm run export:firestore -- [--data-dir DIR] [--dry-run] [--project ID] [--no-accounts]`
// Copies an embedded server's data (DATA_DIR/nubilo.db) into a Firebase project through
// firebase-admin: the app's documents under their own ids and the accounts with their uids
// and password hashes. Running it again changes nothing. Credentials come from
// GOOGLE_APPLICATION_CREDENTIALS (a service account of the project); with
// FIRESTORE_EMULATOR_HOST set it writes to that emulator instead. Stop the server first.
import path from "node:path";
import Database from "better-sqlite3";
import { type App, applicationDefault, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { FieldValue, GeoPoint, getFirestore, Timestamp } from "firebase-admin/firestore";
import { FirebaseAccountImporter } from "../src/firebase/admin_accounts";
import { AdminStore } from "../src/firebase/admin_store";
import { migrateDatabase } from "../src/firebase/migration";

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const dataDir = option("--data-dir") ?? process.env.DATA_DIR ?? "data";
const dryRun = process.argv.includes("--dry-run");
const withAccounts = !process.argv.includes("--no-accounts");
const projectId = option("--project") ?? process.env.GCLOUD_PROJECT;

const file = path.resolve(dataDir, "nubilo.db");
const db = new Database(file, { readonly: true, fileMustExist: true });

let app: App | undefined;
let target: Parameters<typeof migrateDatabase>[1] = null;
if (!dryRun) {
  app = initializeApp(
    process.env.FIRESTORE_EMULATOR_HOST
      ? { projectId: projectId ?? "demo-nubilo" }
      : { credential: applicationDefault(), projectId },
  );
  const firestore = getFirestore(app);
  target = {
    store: new AdminStore(firestore, { Timestamp, GeoPoint, FieldValue }),
    accounts: withAccounts ? new FirebaseAccountImporter(getAuth(app)) : undefined,
  };
}

const result = await migrateDatabase(db, target);
console.log(dryRun ? `Dry run over ${file}:` : `Copied from ${file}:`);
for (const [collection, count] of Object.entries(result.documents)) {
  console.log(`  ${collection}: ${count} documents`);
}
console.log(`  accounts: ${result.accounts}${withAccounts ? "" : " (not copied)"}`);
if (result.failedAccounts > 0) console.log(`  accounts refused: ${result.failedAccounts}`);
db.close();
process.exit(result.failedAccounts > 0 ? 1 : 0);
