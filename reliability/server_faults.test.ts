import { describe, expect, it } from "vitest";
import {
  badInput,
  fullDisk,
  killedUnderLoad,
  networkDrop,
  type Outcome,
  readOnlyFolder,
  underLoad,
} from "../bench/reliability/pieces";

/**
 * The server under load, killed under load, behind a network that drops, on a full disk and
 * a read-only data folder, and fed bad input. Each piece prints its figures and is bounded
 * (ten minutes at most).
 */

const TEN_MINUTES = 600_000;

function judge(outcome: Outcome): void {
  console.log(`${outcome.name}: ${outcome.ok ? "ok" : "FAILED"}\n  ${outcome.lines.join("\n  ")}`);
  expect(outcome.ok, outcome.lines.join("\n")).toBe(true);
}

describe("the server under load and faults", () => {
  it(
    "1,000 map clients for a minute while 100 reports a second arrive",
    async () => {
      judge(await underLoad());
    },
    TEN_MINUTES,
  );

  it(
    "killed with SIGKILL under that load and started again",
    async () => {
      judge(await killedUnderLoad());
    },
    TEN_MINUTES,
  );

  it(
    "a client whose network is cut for 30 s",
    async () => {
      judge(await networkDrop());
    },
    TEN_MINUTES,
  );

  it(
    "a full disk",
    async () => {
      judge(await fullDisk());
    },
    TEN_MINUTES,
  );

  it(
    "a read-only data folder",
    async () => {
      judge(await readOnlyFolder());
    },
    TEN_MINUTES,
  );

  it(
    "bad input: fuzzed frames and documents, the access rules, the bounds, a flood",
    async () => {
      judge(await badInput());
    },
    TEN_MINUTES,
  );
});
