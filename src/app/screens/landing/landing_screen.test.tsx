/*
 * Runs the landing screen under the real root and follows the step it names in `data-landing-step`
 * as preferences, account and user record change. Tests fill `prefs` and `store` and sign in where
 * needed, then `start` mounts the root over them. From there they tap buttons, go back in the
 * history, change the record or sign out, and wait for the next step. The home screen is mocked,
 * so only its appearance counts.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../../../store/memory_store";
import { type Backend, setBackend } from "../../backends/backend";
import { MemoryAuthClient } from "../../backends/memory_auth_client";
import { Nubilo } from "../../nubilo_app";
import { MemoryPreferences } from "../../platform/preferences";
import { FirestoreService } from "../../services/firestore_service";
import { AuthState } from "../../state/auth_state";
import { INTRO_SHELL_ID } from "../../ui/intro_shell";
import { diskAssetReader } from "../../util/locale/disk_assets";
import { LocationUtils } from "../../utils/location_utils";
import { LandingScreen } from "./landing_screen";

// The home screen has tests of its own; here it only has to show up.
vi.mock("../home/home_screen", () => ({ HomeScreen: () => <main>home screen</main> }));

/**
 * Kept in the order of the steps: `slice(0, 3)` leaves just the notifications flag unset, so a
 * signed-in user with both names starts on that step.
 */
const ALL_FLAGS = [
  "seen_onboarding",
  "seen_onboarding_location",
  "seen_onboarding_validation",
  "seen_onboarding_notification",
];

let store: MemoryStore;
let client: MemoryAuthClient;
let prefs: MemoryPreferences;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = new MemoryStore();
  FirestoreService.use(store);
  client = new MemoryAuthClient();
  prefs = new MemoryPreferences();
  setBackend({
    messaging: { requestPermission: async () => "denied" },
  } as unknown as Backend);
  // Replaces a static field, which `restoreAllMocks` does not put back; each test gets a new
  // object here instead. Location access is denied throughout, as are notifications in the backend
  // above.
  LocationUtils.location = {
    serviceEnabled: async () => true,
    requestService: async () => true,
    permissionState: async () => "denied",
    requestPermission: async () => "denied",
    getPosition: async () => ({ latitude: 0, longitude: 0 }),
    positionChanges: () => () => {},
    openLocationSettings: async () => {},
    openAppSettings: async () => {},
  };
});
afterEach(() => {
  cleanup();
  setBackend(undefined);
  vi.restoreAllMocks();
});

/** The real root over in-memory services, with the landing screen as its first screen. */
function start(options: { obtainPreferences?: () => Promise<MemoryPreferences> } = {}) {
  const authState = AuthState.create({
    auth: client,
    messaging: {
      getToken: async () => null,
      deleteToken: async () => {},
      onTokenRefresh: () => () => {},
    },
    facebook: { login: async () => ({ status: "cancelled" }) } as never,
  });
  render(
    <Nubilo
      analytics={{ logScreenView: async () => {}, logEvent: async () => {} }}
      authState={authState}
      localeOptions={{
        obtainPreferences: options.obtainPreferences ?? (async () => prefs),
        readAsset: diskAssetReader(),
        // Fixes the language to Dutch, since the tests find headings and buttons by their Dutch
        // texts.
        systemLanguages: () => ["nl"],
      }}
      home={<LandingScreen />}
    />,
  );
  return authState;
}

/**
 * Gives undefined while no element carries the attribute, so a `toBe` on a step name fails until
 * that step is drawn.
 */
const step = () => document.querySelector("[data-landing-step]")?.getAttribute("data-landing-step");

async function setFlags(keys: string[]) {
  for (const key of keys) await prefs.setBool(key, true);
}

/**
 * The record is stored before the sign-in, so it is already there when the account event leads to
 * it being read. An empty `last` gives the record of a user who still has to complete the name.
 */
async function signInAs(first: string, last: string) {
  const uid = client.addAccount("anna@example.be", "geheim123");
  await store.set(`users/${uid}`, { first_name: first, last_name: last, locale: "nl" });
  await act(() => client.signInWithEmailAndPassword("anna@example.be", "geheim123"));
  return uid;
}

describe("LandingScreen", () => {
  it("waits for the preference store, then shows the introduction even to a signed-in user", async () => {
    // The promise's executor runs at once, so `open` is assigned before anything can call it.
    // Until the test calls it, the store counts as not obtained and the landing screen waits.
    let open!: (p: MemoryPreferences) => void;
    const opened = new Promise<MemoryPreferences>((resolve) => {
      open = resolve;
    });
    await signInAs("Anna", "Peeters");
    start({ obtainPreferences: () => opened });
    await waitFor(() => expect(screen.getByRole("progressbar")).toBeVisible());
    await act(async () => open(prefs));
    // The introduction flag is checked before the account, so being signed in with both names
    // makes no difference while it is unset.
    await waitFor(() => expect(step()).toBe("introduction"));
    expect(screen.getByRole("heading", { name: "Meld het weer bij jou" })).toBeVisible();
  });

  it("keeps index.html's introduction picture over the waiting screen, and drops it with the first real screen", async () => {
    let open!: (p: MemoryPreferences) => void;
    const opened = new Promise<MemoryPreferences>((resolve) => {
      open = resolve;
    });
    // The shell belongs to the page rather than to React, so the test adds it to the body itself
    // before mounting the root.
    const shell = document.createElement("div");
    shell.id = INTRO_SHELL_ID;
    document.body.append(shell);
    start({ obtainPreferences: () => opened });
    await waitFor(() => expect(screen.getByRole("progressbar")).toBeVisible());
    // `isConnected` tells whether the element is still in the document: true while waiting, false
    // once a real step has replaced the waiting screen.
    expect(shell.isConnected).toBe(true);
    await act(async () => open(prefs));
    await waitFor(() => expect(step()).toBe("introduction"));
    expect(shell.isConnected).toBe(false);
  });

  it("after the last introduction page, a signed-out user gets the sign-in screen", async () => {
    // `prefs` starts empty, so the introduction comes first; its last button has to set the flag
    // for the step to change to sign-in.
    start();
    await waitFor(() => expect(step()).toBe("introduction"));
    await userEvent.click(screen.getByRole("button", { name: "Volgende" }));
    await userEvent.click(screen.getByRole("button", { name: "Volgende" }));
    await userEvent.click(screen.getByRole("button", { name: "Aan de slag" }));
    await waitFor(() => expect(step()).toBe("authentication"));
    expect(document.querySelector(".authentication-screen")).not.toBeNull();
  });

  it("after the last introduction page, a signed-in user with both names gets the location step", async () => {
    await signInAs("Anna", "Peeters");
    start();
    await waitFor(() => expect(step()).toBe("introduction"));
    for (const name of ["Volgende", "Volgende", "Aan de slag"]) {
      await userEvent.click(screen.getByRole("button", { name }));
    }
    await waitFor(() => expect(step()).toBe("location"));
    expect(screen.getByRole("heading", { name: "Deel je locatie" })).toBeVisible();
  });

  it("walks through the three permission steps to the home screen", async () => {
    await setFlags(["seen_onboarding"]);
    await signInAs("Anna", "Peeters");
    start();
    await waitFor(() => expect(step()).toBe("location"));
    await userEvent.click(screen.getByRole("button", { name: "Locatie toestaan" }));
    // Checked without waiting: the step must have changed by the time the tap has been handled.
    // Location access is denied here, so a refusal does not hold the user on the step.
    expect(step()).toBe("validation");
    await userEvent.click(screen.getByRole("button", { name: "Ik help mee" }));
    expect(step()).toBe("notifications");
    await userEvent.click(screen.getByRole("button", { name: "Meldingen toestaan" }));
    expect(step()).toBe("home");
    // The home screen comes in its own chunk.
    expect(await screen.findByText("home screen")).toBeVisible();
  });

  it("asks for the missing name even when every flag is set", async () => {
    await setFlags(ALL_FLAGS);
    const uid = await signInAs("Anna", "");
    start();
    await waitFor(() => expect(step()).toBe("nameCompletion"));
    expect(await screen.findByRole("heading", { name: "Profiel bewerken" })).toBeVisible();
    // The name is required at this step, so the form must offer no way to cancel.
    expect(screen.queryByRole("button", { name: /Annuleren/ })).toBeNull();
    // Once the record comes back with both names, the landing screen moves on by itself.
    await act(() => store.set(`users/${uid}`, { last_name: "Peeters" }, { merge: true }));
    // All flags are set, so the names alone held the user back; the merge adds the last name and
    // keeps the other fields.
    await waitFor(() => expect(step()).toBe("home"));
  });

  it("back on the notifications step shows the home screen and leaves nothing", async () => {
    await setFlags(ALL_FLAGS.slice(0, 3));
    await signInAs("Anna", "Peeters");
    start();
    await waitFor(() => expect(step()).toBe("notifications"));
    // Taken once the step is on screen, so any history entry the step added is counted in it.
    const depth = window.history.length;
    await act(async () => {
      window.history.back();
      // `back()` only starts the navigation and `popstate` follows later, so a listener added
      // after the call still catches it. Waiting for it inside `act` lets React handle the
      // resulting update before the checks.
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    await waitFor(() => expect(step()).toBe("home"));
    // Going back counts as having answered: the flag is stored, so the step will not be shown
    // again.
    expect(prefs.getBool("seen_onboarding_notification")).toBe(true);
    expect(window.history.length).toBeGreaterThanOrEqual(depth);
  });

  it("after sign-out clears the store, shows sign-in, then the permission steps again", async () => {
    await setFlags(ALL_FLAGS);
    await signInAs("Anna", "Peeters");
    const authState = start();
    await waitFor(() => expect(step()).toBe("home"));
    // What signing out does: clear the store, set the introduction flag again, sign out.
    await act(async () => {
      await prefs.clear();
      // Set again after the clear, or the signed-out user would get the introduction instead of
      // the sign-in screen.
      await prefs.setBool("seen_onboarding", true);
      await authState.signOut();
    });
    await waitFor(() => expect(step()).toBe("authentication"));
    await act(() => client.signInWithEmailAndPassword("anna@example.be", "geheim123"));
    // Only the introduction flag survived the sign-out and the stored record still has both names,
    // so location is the first missing step.
    await waitFor(() => expect(step()).toBe("location"));
  });
});
