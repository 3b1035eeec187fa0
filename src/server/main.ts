import { loadConfig } from "./config";
import { warmMapData } from "./map/map_routes";
import { createServer } from "./server";

/** How long a clean shutdown may take before the process gives up on it. */
const SHUTDOWN_LIMIT_MS = 10_000;

// Entry point of the embedded server. What nobody caught ends the process with its cause
// in the log; scripts/start.mjs starts it again.
process.on("uncaughtException", (error) => {
  console.error(`${new Date().toISOString()} Uncaught error, exiting:`, error);
  process.exit(70);
});
const server = await createServer(loadConfig());
console.log(`Nubilo is running at ${server.address}`);
// The basemap and the gazetteer take about two seconds to build; better now than at the
// first map someone opens.
setTimeout(() => warmMapData(server.context.log), 0);
let stopping = false;
const stop = async (signal: NodeJS.Signals) => {
  // Ctrl-C under `npm start` reaches this process more than once (from the terminal and
  // relayed by each wrapper); repeats must not cut short the shutdown already running.
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: shutting down`);
  setTimeout(() => {
    console.error(`Shutdown did not finish in ${SHUTDOWN_LIMIT_MS / 1000} s; exiting`);
    process.exit(1);
  }, SHUTDOWN_LIMIT_MS).unref();
  try {
    await server.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
