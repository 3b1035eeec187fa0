/*
 * Runs the benchmarks in sequence and prints each result under its own heading. Each one starts
 * only after the one before has finished, so their timed phases do not overlap. A benchmark that
 * throws ends the run there, and the later sections are not printed.
 */
import { formatAppHeap, runAppHeap } from "./app_heap";
import { formatAppSize, measureAppSize } from "./app_size";
import { formatAttack, runAttack } from "./attack";
import { formatClustering, formatPictures, runClustering, runMarkerPictures } from "./clustering";
import { formatJobs, runJobsBench } from "./jobs";
import { formatLighthouse, runLighthouse } from "./lighthouse";
import { formatMapPaint, runMapPaint } from "./map_paint";
import { formatRows, runStoreLatency } from "./store_latency";

// `npm run bench`: every benchmark in bench/, each with its peer measured in the same run.
const quick = process.argv.includes("--quick");
/**
 * With 50 samples the p99 is the largest one (rank ceil(49.5) = 50); with 200 it is the third
 * largest (rank 198). Quick runs also skip the goals checked only from 1000 subscribers.
 */
const rows = await runStoreLatency({
  subscriberCounts: quick ? [1, 100] : [1, 100, 1000],
  samples: quick ? 50 : 200,
  throughputMs: quick ? 1000 : 3000,
  inFlight: 16,
});
console.log("\nLive query latency: map query, report insert to delivery at every subscriber\n");
console.log(formatRows(rows));
console.log("\nThe map query of other users while one client sends the heaviest queries\n");
console.log(formatAttack(await runAttack({ seeded: 20_000, phaseMs: quick ? 2000 : 5000 })));
console.log("\nMap clustering after a data change, against supercluster\n");
console.log(formatClustering(await runClustering([10_000, 100_000], quick ? 5 : 15)));
console.log("\nMarker pictures of one recompute\n");
console.log(formatPictures(await runMarkerPictures(500, quick ? 3 : 7)));
console.log("\nThe app's JavaScript by chunk, and what the first screen loads\n");
console.log(formatAppSize(measureAppSize()));
console.log("\nLighthouse on the built app at phone size (first screen of a new user)\n");
console.log(formatLighthouse(await runLighthouse()));
console.log("\nFirst map paint in headless Chromium, from navigation on loopback\n");
console.log(formatMapPaint(await runMapPaint(quick ? 3 : 7)));
console.log("\nThe app's heap in headless Chromium with the map's window full\n");
console.log(formatAppHeap(await runAppHeap()));
console.log("\nJobs: a report's commit to its validators' queue documents, 10,000 users nearby\n");
// The heading above repeats this 10,000 as text, so change both together.
console.log(formatJobs(await runJobsBench(10_000, quick ? 30 : 100)));
// Reached even when a row above says MISSED, so the exit code does not tell whether goals were
// met.
process.exit(0);
