// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../store/memory_store";
import { FcmPushSender, FirebaseAccountEraser, RemoteTimeframe } from "./function_ports";

describe("FcmPushSender", () => {
  it("sends the data to the user's stored token", async () => {
    const store = new MemoryStore();
    await store.set("users/u1", { fcm_token: "tok-1" });
    const send = vi.fn(async () => "id");
    await new FcmPushSender(store, { send }).send("u1", { type: "validation" });
    // A partial match, so the webpush headers the sender adds are not pinned here.
    expect((send.mock.calls[0] as unknown[])[0]).toMatchObject({
      token: "tok-1",
      data: { type: "validation" },
    });
  });

  it("forgets a token the service says is gone, and keeps a newer one", async () => {
    const store = new MemoryStore();
    await store.set("users/u1", { fcm_token: "old" });
    // The sender recognises a dead token by its code alone, so the fake error needs this exact
    // string.
    const gone = Object.assign(new Error("gone"), {
      code: "messaging/registration-token-not-registered",
    });
    await new FcmPushSender(store, { send: vi.fn().mockRejectedValue(gone) }).send("u1", {});
    // The field is blanked, not removed; send treats an empty string like no token.
    expect((await store.getDoc("users/u1")).data?.fcm_token).toBe("");

    await store.set("users/u2", { fcm_token: "new" });
    // Stores another token while the send is in flight, between the sender's first read and its
    // transaction. The transaction then reads "newer", which differs from the "new" it tried, and
    // writes nothing.
    const racing = {
      send: vi.fn(async () => {
        await store.set("users/u2", { fcm_token: "newer" }, { merge: true });
        throw gone;
      }),
    };
    await new FcmPushSender(store, racing).send("u2", {});
    expect((await store.getDoc("users/u2")).data?.fcm_token).toBe("newer");
  });

  it("sends nothing without a token and passes other failures on", async () => {
    const store = new MemoryStore();
    await store.set("users/u1", {});
    const send = vi.fn();
    await new FcmPushSender(store, { send }).send("u1", {});
    expect(send).not.toHaveBeenCalled();
    await store.set("users/u1", { fcm_token: "t" });
    // Without a code the error is not taken for a dead token, so it must come back out.
    const failing = { send: vi.fn().mockRejectedValue(new Error("quota")) };
    await expect(new FcmPushSender(store, failing).send("u1", {})).rejects.toThrow("quota");
  });
});

describe("FirebaseAccountEraser and RemoteTimeframe", () => {
  it("an account that is already gone counts as erased", async () => {
    const missing = Object.assign(new Error("no"), { code: "auth/user-not-found" });
    // No expect is needed: if erase let the error through, this await would fail the test.
    await new FirebaseAccountEraser({ deleteUser: vi.fn().mockRejectedValue(missing) }).erase("u");
    const broken = { deleteUser: vi.fn().mockRejectedValue(new Error("down")) };
    await expect(new FirebaseAccountEraser(broken).erase("u")).rejects.toThrow("down");
  });

  it.each([
    ["45", 45],
    ["soon", 30],
  ])("reads validation_timeframe %s as %d minutes, at most every ten minutes", async (v, n) => {
    let now = 0;
    const getTemplate = vi.fn(async () => ({
      parameters: { validation_timeframe: { defaultValue: { value: v } } },
    }));
    const timeframe = new RemoteTimeframe({ getTemplate } as never, () => now);
    expect(timeframe.minutes()).toBe(30);
    // The clock has to move first, because readAt starts at 0 and a refresh within ten minutes of
    // it returns at once. At 20 minutes the first call reads the template; the second sees 0
    // minutes elapsed and skips, hence one getTemplate call. For "soon", Number gives NaN and the
    // value falls back to 30.
    now = 20 * 60_000;
    await timeframe.refresh();
    await timeframe.refresh();
    expect(timeframe.minutes()).toBe(n);
    expect(getTemplate).toHaveBeenCalledTimes(1);
  });
});

describe("the Cloud Functions bundle", () => {
  it("bundles the jobs with the functions' entry", async () => {
    // @ts-expect-error: a plain ES module script of the project
    const { buildFunctions } = await import("../../scripts/build_functions.mjs");
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-fn-")), "index.js");
    await buildFunctions(out);
    const code = fs.readFileSync(out, "utf8");
    // Shows that the jobs' code landed in the output, while the next match shows that
    // firebase-functions stays a require, resolved at run time.
    expect(code).toContain("report_filed");
    expect(code).toMatch(/require\("firebase-functions\/v2\/firestore"\)/);
  });
});
