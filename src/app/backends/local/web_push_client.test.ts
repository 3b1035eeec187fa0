import fs from "node:fs";
import vm from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import {
  LANGUAGE_MESSAGE_KIND,
  LocalPushMessaging,
  type PushEnvironment,
  WEB_PUSH_ENDPOINT_KEY,
} from "./push_client";

/**
 * Two keys of equal length that differ in every byte, so only comparing their contents tells them
 * apart.
 */
const KEY_A = Buffer.alloc(65, 1).toString("base64url");
const KEY_B = Buffer.alloc(65, 2).toString("base64url");

/** A browser push manager: one subscription at a time, bound to the key it was made with. */
function scriptedPushManager() {
  // Numbers the endpoints: the first subscription ends in sub1, the next in sub2, so a test can
  // tell which one it sees.
  let n = 0;
  const log: string[] = [];
  let current: ReturnType<typeof make> | null = null;
  function make(key: Uint8Array) {
    const endpoint = `https://fcm.googleapis.com/fcm/send/sub${++n}`;
    const sub = {
      endpoint,
      options: { applicationServerKey: new Uint8Array(key).buffer },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "p", auth: "a" } }),
      // Clears the held subscription only if it is still this one; ending an old one after renew()
      // leaves its successor in place.
      unsubscribe: async () => {
        log.push(`unsubscribe ${endpoint}`);
        if (current === sub) current = null;
        return true;
      },
    };
    return sub;
  }
  return {
    log,
    // Swaps the held subscription for one with the same key and the next endpoint. It writes
    // nothing to the log, so the log shows only what the client itself did; with nothing held, it
    // stays null.
    renew: () => {
      current = current && make(new Uint8Array(current.options.applicationServerKey));
    },
    manager: {
      getSubscription: async () => current,
      // Replaces whatever is held without complaint, whereas a browser refuses a different key
      // while a subscription exists. The order of the log entries is therefore what proves that
      // the client unsubscribed first.
      subscribe: async (options: { applicationServerKey: Uint8Array }) => {
        current = make(options.applicationServerKey);
        log.push(`subscribe ${current.endpoint}`);
        return current;
      },
    },
  };
}

/**
 * The key sits in an object so that a test can change its value after the client is built:
 * vapidKey reads it at each call. Overrides are spread last, so even null or undefined replaces a
 * working default.
 */
function setup(overrides: Partial<PushEnvironment> = {}, key = { value: KEY_A }) {
  const requests: { op: string; payload: unknown }[] = [];
  const push = scriptedPushManager();
  const posted: unknown[] = [];
  const registration = {
    pushManager: push.manager,
    active: { postMessage: (m: unknown) => posted.push(m) },
    showNotification: async () => {},
  };
  const preferences = new MemoryPreferences();
  const messaging = new LocalPushMessaging({
    channel: {
      // Records the request before answering, so a test can inspect it even when the client does
      // not wait for the reply.
      request: async (op, payload) => {
        requests.push({ op, payload });
        return {};
      },
      on: () => () => {},
    },
    preferences,
    notification: { permission: "granted", requestPermission: async () => "granted" },
    serviceWorker: {
      register: async () => registration,
      ready: Promise.resolve(registration),
      addEventListener: () => {},
    },
    newToken: () => `token_${"x".repeat(24)}`,
    vapidKey: async () => key.value,
    language: () => "fr",
    ...overrides,
  });
  // Filters at each call rather than once, so polling it sees requests made since the last look.
  const subscribes = () => requests.filter((r) => r.op === "push.subscribe").map((r) => r.payload);
  return { messaging, requests, push, preferences, posted, subscribes };
}

describe("Web Push subscription of the page", () => {
  it("subscribes with the server's key once a token is registered, and stores it with the server", async () => {
    const t = setup();
    await t.messaging.getToken();
    // getToken may resolve before the subscription has reached the server, so the test polls until
    // the request appears.
    await vi.waitFor(() => expect(t.subscribes()).toHaveLength(1));
    expect(t.subscribes()[0]).toEqual({
      subscription: {
        endpoint: "https://fcm.googleapis.com/fcm/send/sub1",
        expirationTime: null,
        keys: { p256dh: "p", auth: "a" },
      },
    });
    expect(t.preferences.getString(WEB_PUSH_ENDPOINT_KEY)).toBe(
      "https://fcm.googleapis.com/fcm/send/sub1",
    );
    // The page tells the active worker its language; the worker tests below send sw.js a message
    // of this same shape.
    expect(t.posted).toEqual([{ kind: LANGUAGE_MESSAGE_KIND, language: "fr" }]);
  });

  it("names the endpoint a renewed subscription replaces, and keeps an unchanged one", async () => {
    const t = setup();
    expect(await t.messaging.subscribeWebPush()).toBe(true);
    expect(await t.messaging.subscribeWebPush()).toBe(true);
    // An unchanged subscription is still sent again, but with the same endpoint there is nothing
    // to replace.
    expect(t.subscribes()[1]).not.toHaveProperty("replaces");
    t.push.renew();
    await t.messaging.subscribeWebPush();
    expect(t.subscribes()[2]).toMatchObject({
      subscription: { endpoint: "https://fcm.googleapis.com/fcm/send/sub2" },
      replaces: "https://fcm.googleapis.com/fcm/send/sub1",
    });
    // Since renew() logs nothing, this single entry shows that the client reused the held
    // subscription in all three calls.
    expect(t.push.log).toEqual(["subscribe https://fcm.googleapis.com/fcm/send/sub1"]);
  });

  it("ends a subscription made with another server key before subscribing again", async () => {
    const key = { value: KEY_A };
    const t = setup({}, key);
    await t.messaging.subscribeWebPush();
    // The client was built with this same object, so its next call to vapidKey gives KEY_B while
    // the browser still holds a subscription made with KEY_A.
    key.value = KEY_B;
    await t.messaging.subscribeWebPush();
    expect(t.push.log).toEqual([
      "subscribe https://fcm.googleapis.com/fcm/send/sub1",
      "unsubscribe https://fcm.googleapis.com/fcm/send/sub1",
      "subscribe https://fcm.googleapis.com/fcm/send/sub2",
    ]);
  });

  // Each case breaks one part of an otherwise working environment, so that part alone accounts for
  // the refusal.
  it.each([
    [
      "notifications are not allowed",
      { notification: { permission: "denied", requestPermission: async () => "denied" } },
    ],
    ["the browser has no service worker", { serviceWorker: null }],
    ["there is no server key", { vapidKey: undefined }],
  ])("makes no subscription when %s", async (_what, overrides) => {
    const t = setup(overrides as Partial<PushEnvironment>);
    expect(await t.messaging.subscribeWebPush()).toBe(false);
    expect(t.subscribes()).toEqual([]);
  });

  it("drops the subscription at the server and in the browser when the token is deleted", async () => {
    const t = setup();
    await t.messaging.getToken();
    // The subscription has to exist before the token is deleted, or there would be nothing to
    // drop.
    await vi.waitFor(() => expect(t.subscribes()).toHaveLength(1));
    await t.messaging.deleteToken();
    expect(t.requests.filter((r) => r.op === "push.unsubscribe")).toEqual([
      { op: "push.unsubscribe", payload: { endpoint: "https://fcm.googleapis.com/fcm/send/sub1" } },
    ]);
    expect(t.push.log).toContain("unsubscribe https://fcm.googleapis.com/fcm/send/sub1");
    expect(t.preferences.getString(WEB_PUSH_ENDPOINT_KEY)).toBeUndefined();
  });
});

describe("a message that arrives twice", () => {
  it("reaches the app once by its notification id; messages without one always pass", () => {
    // Holds the handler the client passes to the channel, whatever message type it asks for;
    // calling it plays a frame from the server.
    let frame: (p: unknown) => void = () => {};
    const messaging = new LocalPushMessaging({
      channel: {
        request: async () => ({}),
        on: (_type, handler) => {
          frame = handler;
          return () => {};
        },
      },
      preferences: new MemoryPreferences(),
    });
    const got: unknown[] = [];
    messaging.onMessage((m) => got.push(m.data));
    // Of these five frames four get through: the second q1 is dropped, while the last two pass
    // although they are identical, because they carry no id to compare.
    frame({ data: { type: "validation", notification_id: "q1" } });
    frame({ data: { type: "validation", notification_id: "q1" } });
    frame({ data: { type: "notification", notification_id: "q2" } });
    frame({ data: { type: "notification" } });
    frame({ data: { type: "notification" } });
    expect(got).toEqual([
      { type: "validation", notification_id: "q1" },
      { type: "notification", notification_id: "q2" },
      { type: "notification" },
      { type: "notification" },
    ]);
  });
});

describe("the service worker's push handler", () => {
  const TABLES: Record<string, Record<string, string>> = {
    nl: { push_validation_title: "Klopt deze melding?", push_validation_body: "Help je mee?" },
    fr: {
      push_validation_title: "Ce signalement est-il exact ?",
      push_validation_body: "Aidez-nous",
    },
  };

  /** Runs assets/sw.js with scripted windows, Cache Storage, fetch and notifications. */
  function loadWorker(windows: { url: string; visibilityState: string }[], navLanguage = "nl-BE") {
    // Keeps the handlers in a list per event type, since a worker may add several for one event.
    const listeners = new Map<string, ((event: any) => void)[]>();
    const shown: { title: string; options: any }[] = [];
    // One map stands for the whole Cache Storage: open() ignores the cache's name, so entries put
    // under different names would share it.
    const store = new Map<string, string>();
    const subscribed: unknown[] = [];
    const scope = {
      location: new URL("https://app.test/sw.js"),
      navigator: { language: navLanguage },
      addEventListener: (type: string, fn: (event: any) => void) =>
        listeners.set(type, [...(listeners.get(type) ?? []), fn]),
      skipWaiting: () => {},
      registration: {
        showNotification: async (title: string, options: unknown) => {
          shown.push({ title, options });
        },
        pushManager: {
          subscribe: async (options: unknown) => {
            subscribed.push(options);
          },
        },
      },
      clients: { claim: async () => {}, matchAll: async () => windows, openWindow: async () => {} },
    };
    const caches = {
      open: async () => ({
        match: async (key: string) =>
          store.has(key) ? { text: async () => store.get(key) } : undefined,
        // Reads the body property directly, which is why the Response class below has to expose
        // its constructor argument under that name.
        put: async (key: string, response: { body: string }) => {
          store.set(key, response.body);
        },
      }),
    };
    // Takes the language from the address: a path ending in /assets/locale/fr.json gives the
    // French table, and an address that does not match gives an empty one.
    const fetch = async (url: string) => {
      const language = /\/assets\/locale\/(\w+)\.json$/.exec(url)?.[1] ?? "";
      return { json: async () => TABLES[language] ?? {} };
    };
    class Response {
      constructor(readonly body: string) {}
    }
    // The path is relative to the working directory, so the tests have to be started from the
    // project's root.
    const source = fs.readFileSync("assets/sw.js", "utf8");
    // The script finds its worker scope as self, so the listeners it adds there land in the map
    // above.
    vm.runInNewContext(source, { self: scope, URL, JSON, caches, fetch, Response, Object, Array });
    // Calls the listeners in turn, gathers the promises they hand to waitUntil, then awaits them
    // all. Work that a listener starts without waitUntil is not waited for, and a rejected promise
    // fails the test.
    const fire = async (type: string, init: object) => {
      const work: Promise<unknown>[] = [];
      for (const listener of listeners.get(type) ?? []) {
        listener({ ...init, waitUntil: (p: Promise<unknown>) => work.push(p) });
      }
      await Promise.all(work);
    };
    // Parsing happens only when the handler calls json(), so malformed text throws inside the
    // worker, as it does in a browser. A null text stands for a push without any data.
    const push = (text: string | null) =>
      fire("push", { data: text === null ? null : { json: () => JSON.parse(text) } });
    return { push, fire, shown, subscribed };
  }

  it("shows a {data: …} message in the app's language, tagged by its notification id", async () => {
    const worker = loadWorker([{ url: "https://app.test/", visibilityState: "hidden" }]);
    // The browser's language is nl-BE here, so a French title can only come from this message.
    await worker.fire("message", { data: { kind: LANGUAGE_MESSAGE_KIND, language: "fr" } });
    const data = { type: "validation", notification_id: "q7", report_uid: "r1" };
    await worker.push(JSON.stringify({ data, from: "1234" }));
    expect(worker.shown).toEqual([
      { title: "Ce signalement est-il exact ?", options: { body: "Aidez-nous", data, tag: "q7" } },
    ]);
  });

  it("takes a renewed subscription with the old one's server key", async () => {
    const worker = loadWorker([]);
    const key = new Uint8Array([4, 1, 2]).buffer;
    await worker.fire("pushsubscriptionchange", {
      oldSubscription: { options: { applicationServerKey: key } },
    });
    // Without an old subscription there is no key to reuse, so this second event must add nothing
    // to the list.
    await worker.fire("pushsubscriptionchange", { oldSubscription: null });
    expect(worker.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: key }]);
  });

  it("shows a repeated message once and follows the browser's language when the app named none", async () => {
    // No language message is fired, so nl-BE has to lead to the nl table.
    const worker = loadWorker([], "nl-BE");
    const message = JSON.stringify({ data: { type: "validation", notification_id: "q8" } });
    await worker.push(message);
    await worker.push(message);
    expect(worker.shown.map((s) => s.title)).toEqual(["Klopt deze melding?"]);
  });

  // The last three cases fail at different points: json() throws, the parsed object lacks data, or
  // the event has no data at all.
  it.each([
    [
      "a window of the app is on screen",
      [{ url: "https://app.test/map", visibilityState: "visible" }],
      '{"data":{"type":"validation"}}',
    ],
    ["the payload is not JSON", [], "not json"],
    ["the payload has no data map", [], '{"notification":{"title":"x"}}'],
    ["there is no payload", [], null],
  ])("shows nothing when %s", async (_what, windows, text) => {
    const worker = loadWorker(windows);
    // Also checks that the handler copes quietly: an exception or a rejected waitUntil promise
    // would surface here.
    await worker.push(text);
    expect(worker.shown).toEqual([]);
  });
});
