/*
 * Runs the real start-up, `main`, against a backend held in memory and checks the order of its
 * steps and what happens when one fails. `fakeBackend` and the `onStep` callback write to the same
 * `steps` array, so the backend's own events appear right after the steps that caused them.
 * Consent and the remote configuration are promises that the test settles; a start stops at either
 * until that is done. The root is collected in `rendered` instead of being drawn, and only the
 * last test renders it.
 */
import { readFileSync } from "node:fs";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Subscription } from "../models/subscription";
import { MemoryStore } from "../store/memory_store";
import type { Backend } from "./backends/backend";
import { MemoryAuthClient } from "./backends/memory_auth_client";
import { MemoryRemoteConfigClient } from "./backends/memory_remote_config_client";
import type { PushMessaging } from "./backends/messaging";
import { lockPortrait, main } from "./main_prod";
import { MemoryPreferences } from "./platform/preferences";
import { diskAssetReader } from "./util/locale/disk_assets";
import { formatRelative } from "./util/locale/relative_time";
import { Config } from "./utils/config";

/**
 * The executor runs at once inside the Promise constructor, so both functions are assigned before
 * they are returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Remote configuration whose fetch finishes only when the test says so. */
class HeldRemoteConfig extends MemoryRemoteConfigClient {
  readonly held = deferred<boolean>();
  /**
   * Waits for `held`, then runs the memory client's own fetch, but answers with the flag the test
   * chose. When `held` is rejected, the memory client's fetch is not run and the rejection goes to
   * the caller.
   */
  override fetchAndActivate(): Promise<boolean> {
    return this.held.promise.then(async (fresh) => {
      await super.fetchAndActivate();
      return fresh;
    });
  }
}

const never: Subscription<never> = () => () => {};

function fakeBackend(steps: string[]) {
  const crash = {
    errors: [] as unknown[],
    toolkit: [] as unknown[],
    recordError: vi.fn(async (error: unknown) => {
      crash.errors.push(error);
    }),
    recordToolkitError: vi.fn(async (error: unknown) => {
      crash.toolkit.push(error);
    }),
  };
  const consent = deferred<"notSupported">();
  const remoteConfig = new HeldRemoteConfig();
  const messaging: PushMessaging = {
    getToken: async () => null,
    deleteToken: async () => {},
    onTokenRefresh: never,
    requestPermission: async () => "denied",
    onMessage: never,
    onMessageOpenedApp: never,
    launchMessage: never,
  };
  const backend: Backend = {
    store: new MemoryStore(),
    auth: new MemoryAuthClient(),
    messaging,
    remoteConfig,
    crash,
    analytics: { logScreenView: vi.fn(async () => {}), logEvent: vi.fn(async () => {}) },
    facebook: {
      login: async () => ({ status: "cancelled" }),
      setAutoLogAppEventsEnabled: vi.fn(),
    },
    consent: {
      requestTrackingAuthorization: () => {
        steps.push("consent asked");
        return consent.promise;
      },
    },
    // Never finishes: start-up must not wait for it.
    ads: { initialize: () => new Promise(() => {}) },
    initialize: async () => {
      steps.push("backend initialized");
    },
  };
  return { backend, crash, consent, remoteConfig };
}

let steps: string[];
let rendered: ReactNode[];
let win: EventTarget;

beforeEach(() => {
  steps = [];
  rendered = [];
  // A bare event target, so the error listeners that each start adds stay off the real window and
  // go away with the test.
  win = new EventTarget();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `orientation` is null by default and not undefined: main takes undefined as a request for the
 * browser's own screen.orientation, while null skips the lock.
 */
function start(backend: Backend, orientation: { lock?: () => Promise<void> } | null = null) {
  const container = document.createElement("div");
  // Passing `createBackend` makes main skip its nextTask pause, and passing `render` keeps it from
  // registering the app's worker.
  return main({
    container,
    createBackend: () => backend,
    window: win as unknown as Window,
    orientation,
    render: (_target, root) => {
      steps.push("rendered");
      rendered.push(root);
    },
    localeOptions: {
      obtainPreferences: async () => new MemoryPreferences(),
      readAsset: diskAssetReader(),
      systemLanguages: () => ["fr-BE"],
    },
    onStep: (name) => steps.push(name),
    warmSignedIn: () => steps.push("warm-up"),
  });
}

/** Every step of a start, in the order start-up takes them. */
const START_STEPS = [
  "bindings",
  "tracking-consent",
  "consent asked",
  "ads",
  "flavor",
  "app-info",
  "facebook-events",
  "relative-time",
  "backend",
  "backend initialized",
  "orientation",
  "error-handlers",
  "remote-config",
  "root",
  "rendered",
];

describe("start-up", () => {
  it("runs its steps in order and builds nothing before the remote configuration is in place", async () => {
    const { backend, consent, remoteConfig } = fakeBackend(steps);
    const done = start(backend);
    // One microtask is enough: main awaits a backend that is already there, and that continuation
    // was queued before this one. It then runs on until the pending consent stops it.
    await Promise.resolve();
    // Waiting for the consent answer.
    expect(steps).toEqual(["bindings", "tracking-consent", "consent asked"]);
    consent.resolve("notSupported");
    await waitFor(() => expect(steps).toContain("remote-config"));
    // A whole task passes, so a root built without waiting for the fetch would have shown up in
    // `rendered` by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(rendered).toEqual([]);
    remoteConfig.held.resolve(true);
    await done;
    expect(steps).toEqual(START_STEPS);
    expect(Config.appFlavor).toBe("PROD");
    expect(backend.facebook.setAutoLogAppEventsEnabled).toHaveBeenCalledWith(false);
    // The second date is 5 * 60,000 ms, or five minutes, after the first. This comes after the
    // start because the start registers the relative-time locales.
    expect(formatRelative(new Date(0), "fr_short", new Date(5 * 60_000))).toBe("5 min");
  });

  it("starts the map's downloads first thing for a signed-in user only, the steps in their order all the same", async () => {
    const signedOut = fakeBackend(steps);
    signedOut.consent.resolve("notSupported");
    signedOut.remoteConfig.held.resolve(true);
    await start(signedOut.backend);
    expect(steps).not.toContain("warm-up");

    // Emptied in place, so the second start is compared from its own first step while everything
    // keeps writing to one array.
    steps.length = 0;
    const signedIn = fakeBackend(steps);
    // Has to come before the start, since main looks at `auth.currentUser` as soon as it has the
    // backend.
    await signedIn.backend.auth.createUserWithEmailAndPassword("anna@example.com", "Wolkje-2026!");
    signedIn.consent.resolve("notSupported");
    signedIn.remoteConfig.held.resolve(true);
    await start(signedIn.backend);
    expect(steps.slice(0, 3)).toEqual(["bindings", "warm-up", "tracking-consent"]);
    expect(steps.filter((s) => s !== "warm-up")).toEqual(START_STEPS);
  });

  it("still builds the root when the configuration cannot be fetched, and reports why", async () => {
    const { backend, consent, remoteConfig, crash } = fakeBackend(steps);
    consent.resolve("notSupported");
    remoteConfig.held.reject(new Error("server unreachable"));
    await start(backend);
    expect(steps.at(-1)).toBe("rendered");
    // The error must be reported without leaving init(): had init() thrown, main's catch would
    // have recorded it too, but no root would follow.
    expect(crash.errors).toEqual([expect.objectContaining({ message: "server unreachable" })]);
  });

  it("goes on when the orientation lock is refused", async () => {
    const { backend, consent, remoteConfig } = fakeBackend(steps);
    consent.resolve("notSupported");
    remoteConfig.held.resolve(true);
    await start(backend, { lock: () => Promise.reject(new Error("NotSupportedError")) });
    expect(steps.at(-1)).toBe("rendered");
  });

  it("asks for portrait-up only", async () => {
    const lock = vi.fn(async () => {});
    // The lock answers at once and wins the race against the one-second timer, which lockPortrait
    // then clears.
    await lockPortrait({ lock });
    expect(lock).toHaveBeenCalledWith("portrait-primary");
  });

  it("sends uncaught errors and unhandled rejections to crash reporting", async () => {
    const { backend, consent, remoteConfig, crash } = fakeBackend(steps);
    consent.resolve("notSupported");
    remoteConfig.held.resolve(true);
    await start(backend);
    const thrown = new Error("from a timer");
    // A plain Event has no `error` or `reason`, so they are added to it. The handler takes `error`
    // first and `message` only when there is none, hence "x" must not be reported.
    win.dispatchEvent(Object.assign(new Event("error"), { error: thrown, message: "x" }));
    const reason = new Error("nobody caught me");
    win.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
    expect(crash.errors).toEqual([thrown, reason]);
  });

  it('hands over a root titled "Nubilo" in the system language, showing the first screen', async () => {
    const { backend, consent, remoteConfig } = fakeBackend(steps);
    consent.resolve("notSupported");
    remoteConfig.held.resolve(true);
    await start(backend);
    // main only handed this node over. Drawing it here starts the loading of the language, so the
    // title, language and text are waited for.
    render(rendered[0]);
    await waitFor(() => expect(document.title).toBe("Nubilo"));
    await waitFor(() => expect(document.documentElement.lang).toBe("fr"));
    // A fresh installation: the landing screen shows the first introduction page.
    const fr = JSON.parse(readFileSync("assets/locale/fr.json", "utf8"));
    expect(await screen.findByText(fr.onboarding_page_title_0)).toBeInTheDocument();
  });
});
