// `npm run demo`: seeds a living region into an empty database (DATA_DIR), starts the
// server and keeps a few simulated reporters and validators busy until Ctrl-C.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { AccountStore } from "../src/server/accounts/account_store";
import { hashPassword, MIN_PASSWORD_LENGTH } from "../src/server/accounts/passwords";
import { loadConfig } from "../src/server/config";
import {
  DEMO_EMAIL,
  DEMO_PASSWORD_DEFAULT,
  DemoSimulation,
  demoState,
  loadDemoUsers,
  placeBanners,
  seedDemo,
  setDemoPasswords,
} from "../src/server/demo/demo";
import { warmMapData } from "../src/server/map/map_routes";
import { createServer, openDatabase } from "../src/server/server";
import { SqliteStore } from "../src/server/sqlite_store";

/**
 * Prepares the demo database, then runs the server and a simulation against it in one process. The
 * password check and the app build come first, so a failure there exits before the database is
 * opened. Seeding uses a connection of its own, closed before the server is created from the
 * unmodified config. The simulation then works through the server's own store, so the two share
 * state and have to be shut down in order.
 */
const config = loadConfig();
const password = process.env.DEMO_PASSWORD || DEMO_PASSWORD_DEFAULT;
if (password.length < MIN_PASSWORD_LENGTH) {
  console.error(`DEMO_PASSWORD needs at least ${MIN_PASSWORD_LENGTH} characters`);
  process.exit(2);
}

if (!fs.existsSync(path.join(config.distDir, "index.html"))) {
  console.log("Building the app…");
  const built = spawnSync("npx", ["vite", "build", "--outDir", config.distDir], {
    stdio: "inherit",
  });
  // The status is null when the build was ended by a signal or could not start; that exits with 1
  // too.
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// Seeding writes a few thousand documents: NORMAL sync for those, FULL again for the server.
const db = openDatabase({ ...config, sqliteSynchronous: "NORMAL" });
try {
  const state = demoState(db);
  const passwordHash = await hashPassword(password);
  // Only an empty database is seeded. In any other state that gets past demoState, the documents
  // stay and just the passwords are set again, so that the password printed below matches this
  // run's DEMO_PASSWORD.
  if (state === "empty") {
    console.log("Seeding the demo region…");
    const seeded = await seedDemo(db, new SqliteStore(db), {
      passwordHash,
      publicUrl: config.publicUrl ?? `http://${config.host}:${config.port}`,
    });
    console.log(`${seeded.users.length} users and ${seeded.reports} reports of the last day`);
  } else {
    setDemoPasswords(db, passwordHash);
  }
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
} finally {
  db.close();
}

const server = await createServer(config);
const { store } = server.context;
const main = new AccountStore(server.context.db).byEmail(DEMO_EMAIL);
const users = await loadDemoUsers(server.context.db, store);
await placeBanners(store, config.publicUrl ?? server.address ?? "");
const quiet = process.env.DEMO_QUIET === "1";
const simulation = new DemoSimulation(store, users, main?.uid ?? "", {
  log: quiet ? undefined : (line) => console.log(`  ${line}`),
});
simulation.start();
// The zero timeout puts the warming off until the code below has run, so the sign-in text is
// printed first.
setTimeout(() => warmMapData(server.context.log), 0);

console.log(`
Nubilo demo is running at ${server.address}
Sign in as ${DEMO_EMAIL} (or any demo account) with the password "${password}".
Simulated neighbours keep reporting and answering; Ctrl-C stops the demo.
`);

/**
 * Set at the first signal, so a second Ctrl-C during the awaits below does not start another
 * shutdown. The simulation stops before the server closes because it uses that server's store.
 */
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await simulation.stop();
  await server.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
