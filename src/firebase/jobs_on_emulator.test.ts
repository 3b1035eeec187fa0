// @vitest-environment node
// The jobs' own tests, a second time: over the Admin SDK on the emulator, with the changes
// handed to them as the Cloud Functions' triggers hand them over.
import { afterAll, beforeEach, vi } from "vitest";
import { setJobStoreFactory } from "../jobs/job_test_support";
import { ChangeRecordingStore } from "./change_recording_store";
import { startEmulator } from "./emulator";

// Every step is a round trip to the emulator; a busy machine makes some cases slow.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });
const emulator = await startEmulator();
const stores: (() => Promise<void>)[] = [];
setJobStoreFactory((now) => {
  const { store, cleanup } = emulator.newStore();
  stores.push(cleanup);
  return new ChangeRecordingStore(store, now);
});
afterAll(async () => {
  for (const cleanup of stores) await cleanup();
  await emulator.stop();
});

/**
 * Cases that lean on what the emulator gets wrong (see admin_store.test.ts), by name: every
 * case that needs a validation request, because validators are found by a range on
 * "last_location.geohash" and the emulator has no dotted field paths.
 */
const NO_DOTTED_PATHS = "the emulator has no dotted field paths (the validators' geohash query)";
const EMULATOR_FAULTS: Record<string, string> = {
  "asks the validators nearby, each with a queue entry and a push message": NO_DOTTED_PATHS,
  "asks nobody beyond 10 km": NO_DOTTED_PATHS,
  "asks nobody with a position older than 24 hours": NO_DOTTED_PATHS,
  "asks nobody who does not validate": NO_DOTTED_PATHS,
  "asks nobody marked for deletion": NO_DOTTED_PATHS,
  "asks nobody who filed the report": NO_DOTTED_PATHS,
  "asks at most the 10 nearest": NO_DOTTED_PATHS,
  "does nothing twice for the same change, and survives a crash before the change is marked done":
    NO_DOTTED_PATHS,
  "counts a confirmation once per entry: report, validator, and the answered entry leaves later":
    NO_DOTTED_PATHS,
  "counts nothing twice when the answer's change is delivered again": NO_DOTTED_PATHS,
  "tells the reporter of the first confirmation only, with the validator's public fields":
    NO_DOTTED_PATHS,
  "turns a report down at two denials more than confirmations, taking its points back":
    NO_DOTTED_PATHS,
  "brings a turned-down report back when confirmations outweigh its denials, and turns it down again":
    NO_DOTTED_PATHS,
  "takes back and gives back once when the turning answer is delivered again": NO_DOTTED_PATHS,
  "settles a report once its answering time is over: records for reporter and validators, and no more turns":
    NO_DOTTED_PATHS,
  "weighs each answer by its validator's record and each report by its reporter's": NO_DOTTED_PATHS,
  "takes back the confirmation's points too when a confirmed report is turned down":
    NO_DOTTED_PATHS,
  "removes unanswered requests older than the validation time frame": NO_DOTTED_PATHS,
  "VALIDATIONS_75 with the 75th answer and VALIDATED_100 with the 100th validated report":
    NO_DOTTED_PATHS,
  "erases the account, queue, leaderboard entry and user document; reports stay without name or id":
    NO_DOTTED_PATHS,
  "takes an erased validator's name out of the notifications that named it": NO_DOTTED_PATHS,
};
beforeEach((context) => {
  const fault = EMULATOR_FAULTS[context.task.name];
  if (fault) context.skip(fault);
});

await import("../jobs/report_filed.test");
await import("../jobs/answers.test");
await import("../jobs/badges.test");
await import("../jobs/leaderboard.test");
await import("../jobs/views.test");
await import("../jobs/erasure.test");
await import("../jobs/trust.test");
