import { formatRows, runStoreLatency } from "./store_latency";

// `npm run bench`: every benchmark in bench/, each with its peer measured in the same run.
const quick = process.argv.includes("--quick");
const rows = await runStoreLatency({
  subscriberCounts: quick ? [1, 100] : [1, 100, 1000],
  samples: quick ? 50 : 200,
  throughputMs: quick ? 1000 : 3000,
  inFlight: 16,
});
console.log("\nLive query latency: map query, report insert to delivery at every subscriber\n");
console.log(formatRows(rows));
process.exit(0);
