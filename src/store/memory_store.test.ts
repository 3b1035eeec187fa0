/*
 * Runs the store contract suite on a factory that builds a new in-memory store per call, then
 * checks deletion and delivery timing directly.
 */
import { describe, expect, it } from "vitest";
import { describeStoreContract } from "./contract_suite";
import { MemoryStore } from "./memory_store";

describeStoreContract("MemoryStore", async () => ({ store: new MemoryStore() }));

describe("MemoryStore", () => {
  it("delete removes a document and tells its subscribers", async () => {
    const store = new MemoryStore();
    await store.set("users/u1", { a: 1 });
    const seen: boolean[] = [];
    const stop = store.onDocSnapshot("users/u1", (s) => seen.push(s.exists));
    await Promise.resolve();
    await store.delete("users/u1");
    await Promise.resolve();
    // The initial snapshot gives true, and the one queued by the delete gives false.
    expect(seen).toEqual([true, false]);
    expect((await store.getDoc("users/u1")).exists).toBe(false);
    stop();
  });

  it("delivers asynchronously, never inside the subscribing call", () => {
    const store = new MemoryStore();
    let called = false;
    const stop = store.onQuerySnapshot({ collection: "x", where: [], orderBy: [] }, () => {
      called = true;
    });
    expect(called).toBe(false);
    // Stopping before the test yields means the queued first result never arrives.
    stop();
  });
});
