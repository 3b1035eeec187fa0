import fs from "node:fs";
import vm from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import type { PushMessage } from "../messaging";
import { permissionFromBrowser } from "../messaging";
import {
  LocalPushMessaging,
  OPENED_MESSAGE_KIND,
  PUSH_TOKEN_KEY,
  type PushEnvironment,
  randomPushToken,
} from "./push_client";

/** Stands in for the server connection: records requests, lets the test push frames. */
class ScriptedChannel {
  requests: { op: string; payload: unknown }[] = [];
  failing = false;
  private handlers = new Map<string, ((p: unknown) => void)[]>();
  async request(op: string, payload: unknown) {
    // Thrown before the push below, so a failed request leaves no entry in requests.
    if (this.failing) throw new Error("unavailable");
    this.requests.push({ op, payload });
    return { registered: op === "push.register" };
  }
  on(type: string, handler: (p: unknown) => void) {
    // Handlers add up per type: in the reload test two adapters share one channel, and both listen
    // for "push".
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
    // Unsubscribing does nothing here; the adapter ignores the returned function and listens for
    // its whole life.
    return () => {};
  }
  /**
   * Runs the handlers synchronously, so a message that goes straight to onMessage has arrived when
   * this returns. A type without handlers is ignored.
   */
  frame(type: string, payload: unknown) {
    for (const h of this.handlers.get(type) ?? []) h(payload);
  }
}

/** Notification permission as a browser would answer it, after the user's choice. */
function scriptedNotification(initial: string, choice = initial) {
  return {
    permission: initial,
    async requestPermission() {
      // Changed before the answer is returned, because the adapter reads permission again after
      // the await and prefers that value unless it is still "default". Relies on being called as a
      // method, for `this`.
      this.permission = choice;
      return choice;
    },
  };
}

function scriptedWorker() {
  const shown: { title: string; options: unknown }[] = [];
  const listeners: ((e: { data: unknown }) => void)[] = [];
  return {
    shown,
    post: (data: unknown) => {
      for (const l of listeners) l({ data });
    },
    container: {
      async register() {
        // Has no pushManager, so no Web Push subscription can come from this registration.
        return {
          async showNotification(title: string, options?: unknown) {
            shown.push({ title, options });
          },
        };
      },
      // The type is ignored, since "message" is the one event the adapter listens for.
      addEventListener(_type: "message", l: (e: { data: unknown }) => void) {
        listeners.push(l);
      },
    },
  };
}

/**
 * Without overrides the page counts as shown and there is neither a notification API nor a service
 * worker. Overrides are spread last, so they win over the defaults.
 */
function setup(overrides: Partial<PushEnvironment> = {}) {
  const channel = new ScriptedChannel();
  const preferences = new MemoryPreferences();
  let n = 0;
  const push = new LocalPushMessaging({
    channel,
    preferences,
    // The counter makes each token differ, and the padding gives 32 characters for the first one
    // (8 + 24), inside the 22 to 128 the server accepts.
    newToken: () => `token_${++n}_${"x".repeat(24)}`,
    ...overrides,
  });
  return { push, channel, preferences };
}

/**
 * Returns the live array, which goes on filling after the call. The subscribe functions can be
 * passed without their object because they are arrow function fields or closures.
 */
const collect = (subscribe: (next: (m: PushMessage) => void) => unknown) => {
  const got: PushMessage[] = [];
  subscribe((m) => got.push(m));
  return got;
};

describe("permission", () => {
  it.each([
    ["granted", "authorized"],
    ["denied", "denied"],
    ["default", "notDetermined"],
    [undefined, "denied"],
  ])("Notification.permission %s maps to %s", (browser, expected) => {
    expect(permissionFromBrowser(browser)).toBe(expected);
  });

  // The browser is asked only from "default". In the "denied" then "granted" row the scripted
  // choice is therefore never used, and the answer stays denied.
  it.each([
    ["default", "granted", "authorized"],
    ["default", "denied", "denied"],
    ["default", "default", "notDetermined"],
    ["denied", "granted", "denied"],
    ["granted", "granted", "authorized"],
  ])(
    "from %s, when the user answers %s, requestPermission gives %s",
    async (initial, choice, expected) => {
      const { push } = setup({ notification: scriptedNotification(initial, choice) });
      expect(await push.requestPermission()).toBe(expected);
    },
  );

  it("gives denied where the browser has no notifications", async () => {
    expect(await setup({ notification: null }).push.requestPermission()).toBe("denied");
  });
});

describe("token", () => {
  it("keeps one token per installation and registers it with the server", async () => {
    const { push, channel, preferences } = setup();
    const first = await push.getToken();
    expect(await push.getToken()).toBe(first);
    expect(preferences.getString(PUSH_TOKEN_KEY)).toBe(first);
    // The second getToken finds the stored token but registers it again, since registering also
    // binds it to the current connection.
    expect(channel.requests).toEqual([
      { op: "push.register", payload: { token: first } },
      { op: "push.register", payload: { token: first } },
    ]);
  });

  it("gives a new token after deleteToken, unregisters the old one and announces the new one", async () => {
    const { push, channel } = setup();
    const refreshed: string[] = [];
    const old = await push.getToken();
    push.onTokenRefresh((t) => refreshed.push(t));
    await push.deleteToken();
    const next = await push.getToken();
    expect(next).not.toBe(old);
    // No push.unsubscribe appears, because no Web Push endpoint was ever stored in these
    // preferences.
    expect(channel.requests.map((r) => r.op)).toEqual([
      "push.register",
      "push.unregister",
      "push.register",
    ]);
    expect(refreshed).toEqual([next]);
  });

  it("announces no refresh for the installation's first token, nor for the kept one", async () => {
    const { push, preferences, channel } = setup();
    const refreshed: string[] = [];
    push.onTokenRefresh((t) => refreshed.push(t));
    const first = await push.getToken();
    await push.getToken();
    // A second adapter over the same preferences plays a page reload: it must find the stored
    // token, and its own record of a deletion starts out false.
    const reloaded = new LocalPushMessaging({ channel, preferences });
    reloaded.onTokenRefresh((t) => refreshed.push(t));
    expect(await reloaded.getToken()).toBe(first);
    expect(refreshed).toEqual([]);
  });

  it("forgets the token on the device even when the server cannot be told", async () => {
    const { push, channel } = setup();
    const old = await push.getToken();
    // The push.unregister request now rejects; deleteToken swallows that and still removes the
    // stored token.
    channel.failing = true;
    await push.deleteToken();
    // Must be reset before getToken, which does not catch a failing push.register.
    channel.failing = false;
    expect(await push.getToken()).not.toBe(old);
  });

  it("makes random tokens the server accepts", () => {
    const tokens = new Set(Array.from({ length: 50 }, randomPushToken));
    expect(tokens.size).toBe(50);
    // 24 bytes encode to exactly 32 base64 characters, so there is no padding to strip.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{22,128}$/);
  });
});

describe("message streams", () => {
  it("hands messages to onMessage while the page is shown", () => {
    const { push, channel } = setup({ isVisible: () => true });
    const got = collect(push.onMessage);
    channel.frame("push", { data: { type: "validation", n: 3 } });
    // Only texts are kept in a data map.
    expect(got).toEqual([{ data: { type: "validation" } }]);
  });

  it("shows a system notification while the page is hidden and notifications are allowed", async () => {
    const worker = scriptedWorker();
    const { push, channel } = setup({
      isVisible: () => false,
      notification: scriptedNotification("granted"),
      serviceWorker: worker.container,
      describe: (m) => ({ title: `T:${m.data.type}`, body: "B" }),
    });
    const foreground = collect(push.onMessage);
    channel.frame("push", { data: { type: "notification" } });
    // Showing the notification takes several promise steps (registration, texts, show). A timer
    // fires only after all of those microtasks have run.
    await new Promise((r) => setTimeout(r, 0));
    expect(foreground).toEqual([]);
    // The message has no notification_id, so its type becomes the tag.
    expect(worker.shown).toEqual([
      {
        title: "T:notification",
        options: { body: "B", data: { type: "notification" }, tag: "notification" },
      },
    ]);
  });

  it.each([
    [
      "an asynchronous describer",
      async () => ({ title: "Klopt deze melding?" }),
      "Klopt deze melding?",
    ],
    [
      "a describer that fails, with the message's own title",
      async () => Promise.reject(new Error("no table")),
      "Own title",
    ],
  ])("shows the notification with %s, its data unchanged", async (_name, describe, title) => {
    const worker = scriptedWorker();
    const { push, channel } = setup({
      isVisible: () => false,
      notification: scriptedNotification("granted"),
      serviceWorker: worker.container,
      describe,
    });
    const foreground = collect(push.onMessage);
    // The title in the data is the fallback when the describer rejects. There is no body, so in
    // both rows the notification's body is undefined.
    const data = { type: "validation", title: "Own title", report: "r1" };
    channel.frame("push", { data });
    await vi.waitFor(() => expect(worker.shown).toHaveLength(1));
    expect(worker.shown[0]).toEqual({
      title,
      options: { body: undefined, data, tag: "validation" },
    });
    // A message is either shown or emitted: onMessage gets it only if there is no registration or
    // showing it fails.
    expect(foreground).toEqual([]);
  });

  it("falls back to onMessage while hidden when notifications are not allowed", () => {
    const { push, channel } = setup({
      isVisible: () => false,
      notification: scriptedNotification("default"),
    });
    // No wait is needed: with permission still "default" the adapter emits directly and never
    // turns to the service worker.
    const got = collect(push.onMessage);
    channel.frame("push", { data: { type: "validation" } });
    expect(got).toHaveLength(1);
  });

  it("hands a clicked notification from the service worker to onMessageOpenedApp", () => {
    const worker = scriptedWorker();
    const { push } = setup({ serviceWorker: worker.container });
    const opened = collect(push.onMessageOpenedApp);
    // Other code may post to the page too, so a message of another kind must be ignored even when
    // its data is well formed.
    worker.post({ kind: "something-else", data: { type: "validation" } });
    worker.post({ kind: OPENED_MESSAGE_KIND, data: { type: "validation" } });
    expect(opened).toEqual([{ data: { type: "validation" } }]);
  });

  it("delivers the launch message once and drops it from the address", async () => {
    const replaced: string[] = [];
    const data = encodeURIComponent(JSON.stringify({ type: "notification" }));
    const { push } = setup({
      startUrl: `https://app.test/?lang=nl&push=${data}#top`,
      // Called while the adapter is being constructed, before anyone subscribes. It gets path,
      // query and hash without the origin.
      replaceUrl: (u) => replaced.push(u),
    });
    const first = collect(push.launchMessage);
    // The first subscriber claims the message at the moment it subscribes, so this one gets
    // nothing even though delivery has not happened yet.
    const second = collect(push.launchMessage);
    // Delivery was queued as a microtask on subscribing, so one turn is enough to see it.
    await Promise.resolve();
    expect(first).toEqual([{ data: { type: "notification" } }]);
    expect(second).toEqual([]);
    expect(replaced).toEqual(["/?lang=nl#top"]);
  });

  // In the second row %7Bnope decodes to {nope, which JSON.parse rejects; the adapter turns that
  // into no message instead of throwing.
  it.each([
    ["no launch parameter", "https://app.test/"],
    ["a launch parameter that is not JSON", "https://app.test/?push=%7Bnope"],
  ])("delivers no launch message with %s", async (_name, startUrl) => {
    const { push } = setup({ startUrl });
    const got = collect(push.launchMessage);
    await Promise.resolve();
    expect(got).toEqual([]);
  });
});

describe("service worker", () => {
  /** Runs assets/sw.js against a scripted worker scope with the given open windows. */
  function loadWorker(windows: { url: string }[]) {
    const listeners = new Map<string, (event: any) => void>();
    const log: unknown[][] = [];
    const clients = windows.map((w) => ({
      url: w.url,
      focus: async () => log.push(["focus", w.url]),
      postMessage: (m: unknown) => log.push(["post", w.url, m]),
    }));
    const scope = {
      location: new URL("https://app.test/sw.js"),
      addEventListener: (type: string, fn: (event: any) => void) => listeners.set(type, fn),
      skipWaiting: () => {},
      clients: {
        claim: async () => {},
        // Hands back every window whatever options are passed, so choosing the app's own window is
        // left to the worker script.
        matchAll: async () => clients,
        openWindow: async (url: string) => log.push(["open", url]),
      },
    };
    // The path is relative to the working directory, so the tests have to be started from the
    // folder that holds assets.
    const source = fs.readFileSync("assets/sw.js", "utf8");
    // The new context has the language's built-ins but none of Node's globals, so the script
    // reaches listeners, clients and location only through self.
    vm.runInNewContext(source, { self: scope, URL, JSON });
    const click = async (data: unknown) => {
      // Starts resolved, so click also finishes when the handler never calls waitUntil.
      let work: Promise<unknown> = Promise.resolve();
      let closed = false;
      listeners.get("notificationclick")!({
        notification: { data, close: () => (closed = true) },
        waitUntil: (p: Promise<unknown>) => (work = p),
      });
      // Waits for the promise the handler passed to waitUntil; only then is the log complete.
      await work;
      return closed;
    };
    return { click, log };
  }

  it("focuses an open window of the app and hands it the data", async () => {
    // The window of another origin comes first, so a worker that simply took the first window
    // would fail here.
    const worker = loadWorker([{ url: "https://other.test/" }, { url: "https://app.test/map" }]);
    expect(await worker.click({ type: "validation" })).toBe(true);
    expect(worker.log).toEqual([
      ["focus", "https://app.test/map"],
      ["post", "https://app.test/map", { kind: OPENED_MESSAGE_KIND, data: { type: "validation" } }],
    ]);
  });

  it("opens the app with the data as its launch message when no window is open", async () => {
    const worker = loadWorker([]);
    await worker.click({ type: "notification" });
    // Takes the URL from the first log entry, which is ["open", url] when there is no window to
    // focus.
    const [[, url]] = worker.log as [string, string][];
    // Feeding the worker's own URL to the adapter checks that both sides agree on the parameter's
    // name and encoding.
    const { push } = setup({ startUrl: url });
    const got = collect(push.launchMessage);
    await Promise.resolve();
    expect(got).toEqual([{ data: { type: "notification" } }]);
  });
});
