// `npm start`: build the app when its build is missing or older than its sources, then
// run the embedded server and keep it running.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = process.cwd();
const dist = path.join(root, "dist", "index.html");

function newestMtime(target) {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

const built = fs.statSync(dist, { throwIfNoEntry: false })?.mtimeMs ?? 0;
const sources = Math.max(
  newestMtime(path.join(root, "src", "app")),
  newestMtime(path.join(root, "src", "models")),
  newestMtime(path.join(root, "src", "store")),
  newestMtime(path.join(root, "src", "geo")),
  newestMtime(path.join(root, "index.html")),
  newestMtime(path.join(root, "vite.config.ts")),
  newestMtime(path.join(root, "public")),
  // A changed dependency changes the bundle too.
  newestMtime(path.join(root, "package-lock.json")),
);
// NO_BUILD=1 serves what is there (a deployment that builds on its own, the reliability tests).
if (built < sources && process.env.NO_BUILD !== "1") {
  console.log("Building the app…");
  const result = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A server that dies is started again, with the cause in the log; waits grow while it
// keeps dying soon after start (up to 30 s) and start over once it has run a minute.
let server;
let stopping = false;
let delayMs = 500;
function run() {
  const started = Date.now();
  server = spawn(process.execPath, ["--import", "tsx", "src/server/main.ts"], {
    stdio: "inherit",
  });
  server.on("exit", (code, signal) => {
    if (stopping) process.exit(code ?? 0);
    const cause = signal ? `signal ${signal}` : `exit code ${code}`;
    if (Date.now() - started > 60_000) delayMs = 500;
    console.error(
      `${new Date().toISOString()} Server stopped (${cause}); restarting in ${delayMs / 1000} s`,
    );
    setTimeout(run, delayMs);
    delayMs = Math.min(delayMs * 2, 30_000);
  });
}
run();
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopping = true;
    // Between a death and the restart there is nothing to stop.
    if (server.exitCode !== null || server.signalCode !== null) process.exit(0);
    server.kill(signal);
  });
}
