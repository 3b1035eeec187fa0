// `npm test`: lint, type check, unit and component tests, build, browser journeys.
// Every runner writes a JSON report; the last line printed is the total over all of them.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const reports = path.resolve("reports");
fs.mkdirSync(reports, { recursive: true });
let failedSteps = 0;

function run(name, cmd, args, env = {}) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.log(`✖ ${name} failed (exit ${result.status ?? result.signal})`);
    failedSteps++;
  }
  return result.status === 0;
}

function vitestCounts(file) {
  try {
    const report = JSON.parse(fs.readFileSync(file, "utf8"));
    return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
  } catch {
    return null;
  }
}

const totals = { passed: 0, failed: 0 };
function tally(name, file) {
  const counts = vitestCounts(file);
  if (!counts) {
    console.log(`✖ ${name}: no report written`);
    totals.failed++;
    return;
  }
  totals.passed += counts.passed;
  totals.failed += counts.failed;
}

run("lint (biome)", "npx", ["biome", "check", "."]);
run("type check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);

const unitReport = path.join(reports, "unit.json");
fs.rmSync(unitReport, { force: true });
run("unit and component tests", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile=${unitReport}`,
]);
tally("unit tests", unitReport);

const e2eReport = path.join(reports, "e2e.json");
fs.rmSync(e2eReport, { force: true });
const haveChromium = run("chromium for browser tests", "bash", ["scripts/ensure_chromium.sh"]);
const built = run("build", "npx", ["vite", "build", "--logLevel", "warn"]);
// The Firebase kind must keep bundling too; it goes to a folder of its own.
run(
  "build (Firebase backend)",
  "npx",
  [
    "vite",
    "build",
    "--logLevel",
    "warn",
    "--outDir",
    path.join(reports, "dist-firebase"),
    "--emptyOutDir",
  ],
  { VITE_BACKEND: "firebase" },
);
if (haveChromium && built) {
  run("browser journeys", "npx", [
    "vitest",
    "run",
    "-c",
    "vitest.e2e.config.ts",
    "--reporter=default",
    "--reporter=json",
    `--outputFile=${e2eReport}`,
  ]);
  tally("browser journeys", e2eReport);
} else {
  totals.failed++;
}

// A failed lint, type check or build counts as one failure so it cannot pass unseen.
const stepFailures = failedSteps > 0 && totals.failed === 0 ? failedSteps : 0;
const line = `${totals.passed} passed, ${totals.failed + stepFailures} failed`;
fs.writeFileSync(path.join(reports, "summary.txt"), `${line}\n`);
console.log(`\n${line}`);
process.exit(failedSteps > 0 || totals.failed > 0 ? 1 : 0);
