/*
 * Checks how FirebaseStore translates between the app's store contract and the Firestore SDK, in
 * both directions. A fake SDK records the calls that build references and queries, while reads,
 * writes and listeners are mocks that each test steers. Values going out must be the SDK's own
 * classes and sentinels, and snapshots coming back must be plain documents with id, path and data.
 * Errors are expected with the contract's codes, whether they come from the SDK or from a check
 * made before it is called.
 */
import * as Sdk from "firebase/firestore";
import { describe, expect, it, vi } from "vitest";
import { StoreError } from "../../../store/contract";
import { query } from "../../../store/query";
import { arrayUnion, GeoPoint, increment, Timestamp } from "../../../store/values";
import { FirebaseStore, type FirestoreSdk } from "./firebase_store";
import { toStoreError } from "./firestore_values";

/**
 * A recording stand-in for the SDK's functions; the value classes (Timestamp, GeoPoint,
 * field sentinels) are the SDK's own, which need no app.
 */
function fakeSdk() {
  // Each entry is the function's name followed by its arguments, so in calls[i] the name is at 0
  // and the first argument at 1.
  const calls: unknown[][] = [];
  // Wraps a result function so that each call is logged first. The results are small tagged
  // objects: doc(db, "users/u1") gives { ref: "users/u1" }, which lets a later assertion see which
  // path a write was aimed at.
  const record =
    (name: string, result: (...args: unknown[]) => unknown = () => ({ name })) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result(...args);
    };
  // One entry for each onSnapshot call, in order. Tests push snapshots or errors through it by
  // hand, so delivery is synchronous.
  const listeners: { next: (v: unknown) => void; error: (e: unknown) => void }[] = [];
  const unsubscribe = vi.fn();
  const sdk = {
    Timestamp: Sdk.Timestamp,
    GeoPoint: Sdk.GeoPoint,
    arrayUnion: Sdk.arrayUnion,
    increment: Sdk.increment,
    deleteField: Sdk.deleteField,
    doc: record("doc", (_db, path) => ({ ref: path })),
    collection: record("collection", (_db, path) => ({ col: path })),
    where: record("where", (field, op, value) => ({ where: [field, op, value] })),
    orderBy: record("orderBy", (field, dir) => ({ orderBy: [field, dir] })),
    limit: record("limit", (n) => ({ limit: n })),
    query: record("query", (...parts) => ({ query: parts })),
    getDoc: vi.fn(),
    getDocs: vi.fn(),
    addDoc: vi.fn(async () => ({ id: "generated" })),
    setDoc: vi.fn(async () => {}),
    updateDoc: vi.fn(async () => {}),
    deleteDoc: vi.fn(async () => {}),
    runTransaction: vi.fn(),
    onSnapshot: vi.fn(
      (_target: unknown, next: (v: unknown) => void, error: (e: unknown) => void) => {
        listeners.push({ next, error });
        return unsubscribe;
      },
    ),
  };
  // sdk and raw are the same object: sdk has the type the store expects, raw keeps the mock
  // methods for setting results and reading calls.
  return { sdk: sdk as unknown as FirestoreSdk, raw: sdk, calls, listeners, unsubscribe };
}

const DB = { db: true } as unknown as Sdk.Firestore;

/**
 * Passing undefined as data makes a snapshot of a document that does not exist.
 */
function docSnapshot(id: string, data: Record<string, unknown> | undefined) {
  return { id, exists: () => data !== undefined, data: () => data };
}

describe("FirebaseStore at the SDK boundary", () => {
  it("queries become where, orderBy and limit constraints in their order", async () => {
    const { sdk, raw, calls } = fakeSdk();
    raw.getDocs.mockResolvedValue({
      docs: [docSnapshot("r1", { timestamp: new Sdk.Timestamp(10, 5), type: "SUN" })],
    });
    const store = new FirebaseStore(sdk, DB);
    const since = new Timestamp(100, 0);
    const docs = await store.getQuery(
      query("weather_reports")
        .where("validated", "==", true)
        .where("timestamp", ">=", since)
        .orderBy("timestamp", "desc")
        .limit(5)
        .build(),
    );
    // The constraints are built first, in the order of the query, and then the collection and the
    // query that joins them. A change in that order shifts the indexes used below.
    expect(calls.map((c) => c[0])).toEqual([
      "where",
      "where",
      "orderBy",
      "limit",
      "collection",
      "query",
    ]);
    // calls[1] is the second where, logged as name, field, operator, value, so index 3 is the
    // timestamp. It must have been converted from the app's class to the SDK's.
    expect(calls[1][3]).toBeInstanceOf(Sdk.Timestamp);
    expect((calls[1][3] as Sdk.Timestamp).seconds).toBe(100);
    expect(calls[2].slice(1)).toEqual(["timestamp", "desc"]);
    // The fake snapshot carries only an id, so the path has to be put together from the collection
    // and that id: "weather_reports" and "r1" give "weather_reports/r1".
    expect(docs).toEqual([
      {
        id: "r1",
        path: "weather_reports/r1",
        data: { timestamp: new Timestamp(10, 5), type: "SUN" },
      },
    ]);
  });

  it("writes carry the SDK's values and sentinels; merge is passed on", async () => {
    const { sdk, raw } = fakeSdk();
    const store = new FirebaseStore(sdk, DB);
    await store.set(
      "users/u1",
      {
        last_location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u151" },
        badges: arrayUnion({ type: "REPORTS_5" }),
      },
      { merge: true },
    );
    const [ref, data, options] = raw.setDoc.mock.calls[0] as unknown as [
      unknown,
      Record<string, unknown>,
      unknown,
    ];
    expect(ref).toEqual({ ref: "users/u1" });
    // The geopoint sits one level down, which shows that conversion goes into nested maps and not
    // just the top-level fields.
    expect((data.last_location as { geopoint: unknown }).geopoint).toBeInstanceOf(Sdk.GeoPoint);
    // A sentinel does not show its content as plain fields, so it is compared through the SDK's
    // own isEqual with one built from the same element.
    expect(
      (data.badges as { isEqual(o: unknown): boolean }).isEqual(
        Sdk.arrayUnion({ type: "REPORTS_5" }),
      ),
    ).toBe(true);
    expect(options).toEqual({ merge: true });
    expect(await store.add("weather_reports", { type: "SUN" })).toBe("generated");
  });

  it("a bad path or value fails before anything reaches the SDK", async () => {
    const { sdk, calls, raw } = fakeSdk();
    const store = new FirebaseStore(sdk, DB);
    // A document path has an even number of segments. "users" has one and "users/a/b" three, so
    // both are refused, while "users" is a proper collection path for add, where the NaN is what
    // fails.
    await expect(store.getDoc("users")).rejects.toMatchObject({ code: "invalid-argument" });
    await expect(store.set("users/a/b", {})).rejects.toMatchObject({ code: "invalid-argument" });
    await expect(store.add("users", { n: Number.NaN })).rejects.toBeInstanceOf(StoreError);
    // The log covers the reference and query builders but not addDoc, which is a separate mock and
    // so is checked on its own.
    expect(calls).toEqual([]);
    expect(raw.addDoc).not.toHaveBeenCalled();
  });

  it("a live query delivers decoded results and ends at its first error, mapped", () => {
    const { sdk, listeners, unsubscribe } = fakeSdk();
    const store = new FirebaseStore(sdk, DB);
    const next = vi.fn();
    const error = vi.fn();
    store.onQuerySnapshot(query("leaderboard").build(), next, error);
    listeners[0].next({ docs: [docSnapshot("a", { points: 3 })] });
    expect(next).toHaveBeenCalledWith([{ id: "a", path: "leaderboard/a", data: { points: 3 } }]);
    listeners[0].error(Object.assign(new Error("no"), { code: "permission-denied" }));
    // A second error on the same listener must be swallowed: the caller has already been told that
    // the query ended, with permission-denied.
    listeners[0].error(Object.assign(new Error("again"), { code: "internal" }));
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toMatchObject({ code: "permission-denied" });
    // The store itself has to drop the SDK listener after the error, since the test never calls
    // the unsubscribe function it was given.
    expect(unsubscribe).toHaveBeenCalled();
  });

  it("a document snapshot of a missing document has no data", () => {
    const { sdk, listeners } = fakeSdk();
    const store = new FirebaseStore(sdk, DB);
    const next = vi.fn();
    store.onDocSnapshot("users/u1", next);
    // A missing document is still delivered through next, with exists false, and is not reported
    // as an error.
    listeners[0].next(docSnapshot("u1", undefined));
    expect(next).toHaveBeenCalledWith({
      id: "u1",
      path: "users/u1",
      exists: false,
      data: undefined,
    });
  });
});

describe("FirebaseStore transactions, updates and deletes", () => {
  it("a transaction reads and writes through the SDK's, with the contract's attempts", async () => {
    const { sdk, raw } = fakeSdk();
    const sdkTx = {
      get: vi.fn(async () => docSnapshot("u1", { points: 3 })),
      set: vi.fn(),
      update: vi.fn(),
      delete: vi.fn(),
    };
    // Runs the callback once with the fake transaction and passes its result back. There is no
    // retry here, so the attempt limit is checked only as an option handed over.
    raw.runTransaction.mockImplementation(async (_db: unknown, fn: (t: unknown) => unknown) =>
      fn(sdkTx),
    );
    const store = new FirebaseStore(sdk, DB);
    const points = await store.runTransaction(async (tx) => {
      const user = await tx.get("users/u1");
      // update returns the transaction, so writes can be chained.
      tx.update("users/u1", { points: increment(2) }).delete("notification_queue/q1");
      tx.set("leaderboard/u1", { at: new Timestamp(5, 0) }, { merge: true });
      return user.data?.points;
    });
    // The 3 read inside the transaction comes out as the result of the whole call, unaffected by
    // the increment queued after the read.
    expect(points).toBe(3);
    // The arguments are the database, the callback and the options, so index 2 holds the attempt
    // limit.
    expect(raw.runTransaction.mock.calls[0][2]).toEqual({ maxAttempts: 5 });
    const updated = sdkTx.update.mock.calls[0] as unknown as [unknown, Record<string, unknown>];
    expect(updated[0]).toEqual({ ref: "users/u1" });
    // The increment must stay a sentinel for the server to apply. Sending a computed 5 (3 + 2)
    // would lose the point of it when others write at the same time.
    expect((updated[1].points as { isEqual(o: unknown): boolean }).isEqual(Sdk.increment(2))).toBe(
      true,
    );
    expect(sdkTx.delete).toHaveBeenCalledWith({ ref: "notification_queue/q1" });
    const set = sdkTx.set.mock.calls[0] as unknown as [unknown, Record<string, unknown>, unknown];
    expect(set[1].at).toBeInstanceOf(Sdk.Timestamp);
    expect(set[2]).toEqual({ merge: true });
  });

  it("a transaction that keeps conflicting fails with the contract's aborted", async () => {
    const { sdk, raw } = fakeSdk();
    // Rejects without running the callback, as the SDK's promise would once its attempts are used
    // up.
    raw.runTransaction.mockRejectedValue(
      Object.assign(new Error("contention"), { code: "aborted" }),
    );
    const store = new FirebaseStore(sdk, DB);
    await expect(store.runTransaction(async () => 1)).rejects.toMatchObject({ code: "aborted" });
  });

  it("update and delete name the document; an update of a missing one is not-found", async () => {
    const { sdk, raw } = fakeSdk();
    raw.updateDoc.mockRejectedValueOnce(Object.assign(new Error("gone"), { code: "not-found" }));
    const store = new FirebaseStore(sdk, DB);
    await expect(store.update("users/u9", { a: 1 })).rejects.toMatchObject({ code: "not-found" });
    // The rejection above was set for one updateDoc call only, and deleteDoc resolves, so this
    // delete goes through.
    await store.delete("users/u9");
    expect(raw.deleteDoc).toHaveBeenCalledWith({ ref: "users/u9" });
    await expect(store.delete("users")).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("toStoreError", () => {
  // Several SDK codes fold into fewer contract codes: a failed precondition counts as an invalid
  // argument and a passed deadline as unavailable. Both "unknown" and an error with no code end as
  // internal, so callers get a contract code in these cases too.
  it.each([
    ["permission-denied", "permission-denied"],
    ["failed-precondition", "invalid-argument"],
    ["deadline-exceeded", "unavailable"],
    ["aborted", "aborted"],
    ["unknown", "internal"],
    [undefined, "internal"],
  ])("the SDK's %s becomes %s", (sdkCode, code) => {
    const error = toStoreError(Object.assign(new Error("x"), { code: sdkCode }));
    expect(error).toBeInstanceOf(StoreError);
    expect(error.code).toBe(code);
  });
});
