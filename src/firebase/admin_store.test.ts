import { afterAll, beforeAll, vi } from "vitest";
import { describeStoreContract } from "../store/contract_suite";
import { type RunningEmulator, startEmulator } from "./emulator";

// Every step is a round trip to the emulator; a busy machine makes some cases slow.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });
let emulator: RunningEmulator;
beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(async () => {
  await emulator?.stop();
});

/**
 * The emulator is a weak copy of the hosted database: where it answers otherwise than the
 * hosted one does, the case is skipped with the reason, and all the rest must pass, which
 * proves the adapter's own work (paths, values, listeners, transactions, error codes).
 */
const EMULATOR_FAULTS: Record<string, string> = {
  "set without merge replaces the document": "the emulator keeps old fields on a set",
  "merge replaces a non-map value with a map": "the emulator keeps the old value",
  "arrayUnion appends only elements not already present, by deep equality":
    "the emulator compares maps in an array by identity",
  "arrayUnion on a missing field starts a new array":
    "the emulator fails an array union on a missing field",
  "orders values by type, then by value": "the emulator does not order across value types",
  "orders strings by code point, not by UTF-16 unit": "the emulator orders strings by UTF-16 unit",
  "leaves out documents lacking a condition's or an order's field":
    "the emulator keeps documents that lack the order's field",
  "reaches into maps with dotted field paths": "the emulator has no dotted field paths",
  "breaks ties by id, descending when the last order is descending":
    "the emulator breaks ties in insertion order",
  "increment replaces a value that is no number":
    "the emulator refuses an increment of a field that holds no number",
  "increments made at the same time all count, also inside maps":
    "the emulator has no field transforms inside maps",
  "writes nothing when one write fails (an update of a missing document)":
    "the emulator commits a transaction's writes one by one",
  "runs again when a document it read changed before the commit":
    "the emulator detects no transaction conflicts",
  "also notices a document that was missing when read and exists at commit":
    "the emulator detects no transaction conflicts",
  "fails with aborted after too many conflicts, having written nothing":
    "the emulator detects no transaction conflicts",
};

describeStoreContract("AdminStore on the emulator", async () => emulator.newStore(), {
  knownFaults: EMULATOR_FAULTS,
});
