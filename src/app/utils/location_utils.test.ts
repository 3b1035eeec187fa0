/*
 * Runs LocationUtils through a real WebLocation on top of a scripted browser, with user documents
 * kept in a MemoryStore. A test sets the browser's permission state and the user's coming answer,
 * calls LocationUtils, then looks at the result, the number of questions asked, the settings
 * prompt and the stored document. The browser, the store and the prompt are module variables made
 * anew before each test; tests that need a browser lacking an API call install again with that
 * part switched off.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryStore } from "../../store/memory_store";
import {
  type GeolocationLike,
  LocationError,
  LocationSettingsPrompt,
  type PermissionsLike,
  WebLocation,
} from "../platform/location";
import { FirestoreService } from "../services/firestore_service";
import { LocationUtils } from "./location_utils";

/** The user's document once it exists (the position write is not waited for). */
function storedUser(uid: string) {
  return new Promise<Record<string, any>>((resolve) => {
    const stop = store.onDocSnapshot(`users/${uid}`, (snap) => {
      if (!snap.exists) return;
      // The store may call back before onDocSnapshot has returned, when stop has no value yet; a
      // microtask runs after the assignment.
      queueMicrotask(() => stop());
      resolve(snap.data!);
    });
  });
}

/** Whether the user's document exists now. */
async function hasUser(uid: string) {
  return (await store.getDoc(`users/${uid}`)).exists;
}

/**
 * A browser's Geolocation and Permissions objects, scripted: `state` is what the
 * Permissions API reports, `answer` what the user does when the browser asks.
 */
class ScriptedBrowser {
  state: "granted" | "prompt" | "denied" = "prompt";
  answer: "allow" | "block" | "dismiss" = "allow";
  position = { latitude: 50.85, longitude: 4.35, accuracy: 12 };
  failure: { code: number; message: string } | null = null;
  /**
   * Counts how often the user was really asked: it goes up only when a position is requested while
   * the state is "prompt".
   */
  questions = 0;
  watchers = new Map<number, { ok: (p: unknown) => void; fail?: (e: any) => void }>();
  private nextWatch = 1;

  readonly geolocation: GeolocationLike = {
    getCurrentPosition: (ok, fail) => {
      // The answer comes after the call has returned, as in a browser, so code that expects a
      // callback during the call would fail here.
      queueMicrotask(() => {
        // "allow" and "block" change the state for later calls as well; "dismiss" leaves it at
        // "prompt", so this request is refused but the next one asks again.
        if (this.state === "prompt") {
          this.questions++;
          if (this.answer === "allow") this.state = "granted";
          if (this.answer === "block") this.state = "denied";
        }
        // Permission is settled first: a scripted failure shows only once the state is "granted",
        // otherwise the refusal with code 1 wins.
        if (this.state !== "granted") {
          fail?.({ code: 1, message: "User denied Geolocation" });
        } else if (this.failure) fail?.(this.failure);
        else ok({ coords: { ...this.position } });
      });
    },
    watchPosition: (ok, fail) => {
      const id = this.nextWatch++;
      this.watchers.set(id, { ok: ok as (p: unknown) => void, fail });
      return id;
    },
    clearWatch: (id) => {
      // Dropping the entry lets a test read from the size of the map whether a watch was given
      // back.
      this.watchers.delete(id);
    },
  };

  readonly permissions: PermissionsLike = {
    query: async () => ({ state: this.state }),
  };
}

let browser: ScriptedBrowser;
let prompt: LocationSettingsPrompt;
let store: MemoryStore;

function install(options: { geolocation?: boolean; permissions?: boolean } = {}) {
  // A new prompt each time, so visible starts afresh. It is handed to WebLocation directly;
  // LocationUtils.settingsPrompt plays no part in these tests.
  prompt = new LocationSettingsPrompt();
  LocationUtils.location = new WebLocation(
    options.geolocation === false ? null : browser.geolocation,
    options.permissions === false ? null : browser.permissions,
    prompt,
  );
}

beforeEach(() => {
  browser = new ScriptedBrowser();
  store = new MemoryStore();
  // LocationUtils writes through FirestoreService, so it must be given the same store that
  // storedUser and hasUser read.
  FirestoreService.use(store, {
    osVersion: () => "test",
    appVersion: () => ({ version: "1.0.0", buildNumber: 1 }),
  });
  // Must follow the new browser, whose geolocation and permissions objects install passes on.
  install();
});

describe("hasPermission", () => {
  it.each([
    ["granted", true],
    ["prompt", false],
    ["denied", false],
  ] as const)(
    "with the browser's permission %s answers %s without asking",
    async (state, expected) => {
      browser.state = state;
      expect(await LocationUtils.hasPermission()).toBe(expected);
      expect(browser.questions).toBe(0);
    },
  );

  it("answers false in a browser without Geolocation", async () => {
    install({ geolocation: false });
    expect(await LocationUtils.hasPermission()).toBe(false);
  });
});

describe("askPermission", () => {
  it.each([
    ["allows", "allow", "granted", false],
    ["dismisses the question", "dismiss", "prompt", false],
    ["blocks the site", "block", "denied", true],
  ] as const)(
    "when the user %s, the state becomes %s (settings dialog: %s)",
    async (_n, answer, state, dialog) => {
      browser.answer = answer;
      await LocationUtils.askPermission();
      expect(browser.questions).toBe(1);
      expect(browser.state).toBe(state);
      expect(prompt.visible).toBe(dialog);
    },
  );

  it("shows the settings dialog at once when the site is blocked for good", async () => {
    browser.state = "denied";
    await LocationUtils.askPermission();
    expect(browser.questions).toBe(0);
    expect(prompt.visible).toBe(true);
    expect(await LocationUtils.hasPermission()).toBe(false);
  });

  it("does nothing when permission is granted", async () => {
    browser.state = "granted";
    await LocationUtils.askPermission();
    expect(prompt.visible).toBe(false);
  });

  it("shows the settings dialog in a browser without Geolocation", async () => {
    install({ geolocation: false });
    await LocationUtils.askPermission();
    expect(prompt.visible).toBe(true);
    expect(await LocationUtils.getCurrentLocation()).toBeNull();
  });

  it("follows the browser's answer when there is no Permissions API", async () => {
    // Without the Permissions API the block can be learned only from the refusal that the question
    // itself brings.
    install({ permissions: false });
    browser.answer = "block";
    await LocationUtils.askPermission();
    expect(prompt.visible).toBe(true);
    expect(await LocationUtils.hasPermission()).toBe(false);
  });
});

describe("getCurrentLocation", () => {
  it("asks when the permission may be asked and gives the position when allowed", async () => {
    expect(await LocationUtils.getCurrentLocation()).toEqual(browser.position);
    // One question, though a position is fetched after the permission request: by then the state
    // is "granted" and the browser no longer asks.
    expect(browser.questions).toBe(1);
  });

  it("gives none when the user does not allow it", async () => {
    browser.answer = "dismiss";
    expect(await LocationUtils.getCurrentLocation()).toBeNull();
  });

  it("asks the service directly when blocked for good, and passes its refusal on", async () => {
    browser.state = "denied";
    // Only the state "denied" leads to a request that can end in null. A lasting block skips it
    // and goes to getPosition, whose refusal rejects instead.
    await expect(LocationUtils.getCurrentLocation()).rejects.toBeInstanceOf(LocationError);
    expect(browser.questions).toBe(0);
  });

  it("passes a failure of the service on with its code", async () => {
    browser.state = "granted";
    browser.failure = { code: 3, message: "Timeout expired" };
    await expect(LocationUtils.getCurrentLocation()).rejects.toMatchObject({ code: 3 });
  });
});

describe("updateUserLocation", () => {
  it("stores the position when permission is granted", async () => {
    browser.state = "granted";
    await LocationUtils.updateUserLocation("u1");
    // updateUserLocation returns without waiting for its write, so reading the document at once
    // could find nothing; this waits until it exists.
    const user = await storedUser("u1");
    expect(user.last_location.geopoint).toMatchObject({ latitude: 50.85, longitude: 4.35 });
    // Geohash bits alternate between longitude and latitude, longitude first: 4.35 and 50.85 give
    // 1, 1, 0, 1, 0, which is 26, the letter "u". Only the first four characters are checked, so
    // the length stays free.
    expect(user.last_location.geohash).toMatch(/^u151/);
  });

  // With "prompt", getCurrentLocation would ask the user; the hasPermission check before it is
  // what keeps a background update silent.
  it.each(["prompt", "denied"] as const)(
    "stores nothing and asks nothing with permission %s",
    async (state) => {
      browser.state = state;
      await LocationUtils.updateUserLocation("u1");
      expect(await hasUser("u1")).toBe(false);
      expect(browser.questions).toBe(0);
    },
  );

  it("treats a position without coordinates as an error and stores nothing", async () => {
    browser.state = "granted";
    browser.position = { latitude: Number.NaN, longitude: 4.35, accuracy: 1 };
    // The coordinates are checked before the write is started, so the document can be looked for
    // straight away.
    await expect(LocationUtils.updateUserLocation("u1")).rejects.toBeInstanceOf(TypeError);
    expect(await hasUser("u1")).toBe(false);
  });
});

describe("position changes", () => {
  it("delivers each reported position until unsubscribed, and ends with an error on refusal", () => {
    const location = LocationUtils.location;
    const got: unknown[] = [];
    const errors: unknown[] = [];
    const stop = location.positionChanges(
      (p) => got.push(p),
      (e) => errors.push(e),
    );
    // Takes the callbacks of the single registered watch, to play the browser's part by hand.
    const [[, watcher]] = [...browser.watchers];
    watcher.ok({ coords: { latitude: 1, longitude: 2 } });
    // A timeout is passing: the watch stays and the error callback is not called, as the position
    // after it and the single error at the end show.
    watcher.fail?.({ code: 3, message: "timeout" });
    watcher.ok({ coords: { latitude: 3, longitude: 4 } });
    expect(got).toEqual([
      { latitude: 1, longitude: 2, accuracy: undefined },
      { latitude: 3, longitude: 4, accuracy: undefined },
    ]);
    // A refusal, code 1, is final: it is reported and the watch is cleared without waiting for
    // stop, which may still be called afterwards.
    watcher.fail?.({ code: 1, message: "denied" });
    expect(errors).toHaveLength(1);
    expect(browser.watchers.size).toBe(0);
    stop();
    const stop2 = location.positionChanges(() => {});
    expect(browser.watchers.size).toBe(1);
    stop2();
    expect(browser.watchers.size).toBe(0);
  });
});
