/*
 * Checks the three permission steps against a scripted location service and a push backend that
 * gives a fixed answer. Each test installs its fakes first, then renders a screen for a user
 * record, works its switch or button, and looks at the switch state, the step's flag and the
 * stored user document. The validation and notification steps run through one shared suite, since
 * they differ only in texts, stored field and flag.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Backend, setBackend } from "../../backends/backend";
import type { PushPermission } from "../../backends/messaging";
import { harness, renderIn, userRecord } from "../../forms/form_test_support";
import type { LocationPermission, LocationService } from "../../platform/location";
import { LocationUtils } from "../../utils/location_utils";
import {
  LocationPermissionScreen,
  NotificationsPermissionScreen,
  ValidationsPermissionScreen,
} from "./permission_screens";

afterEach(() => {
  // Unmounts the screens before the backend is taken away, so no rendered switch outlives the
  // backend it asks.
  cleanup();
  setBackend(undefined);
  vi.restoreAllMocks();
});

/** A location service whose permission the test sets; asking grants what `onAsk` says. */
function scriptedLocation(initial: LocationPermission, onAsk: LocationPermission = initial) {
  // Both permission calls share this variable, so an answer given to a request shows up in the
  // next query. With "denied" and "granted", the first query says denied, the request switches the
  // state, and the query after it says granted.
  let state = initial;
  const service = {
    serviceEnabled: vi.fn(async () => true),
    requestService: vi.fn(async () => true),
    permissionState: vi.fn(async () => state),
    requestPermission: vi.fn(async () => {
      state = onAsk;
      return state;
    }),
    getPosition: vi.fn(async () => ({ latitude: 50.85, longitude: 4.35 })),
    positionChanges: () => () => {},
    openLocationSettings: vi.fn(async () => {}),
    openAppSettings: vi.fn(async () => {}),
  };
  // Must run before the screen is rendered, because the location switch asks for the permission as
  // soon as it mounts. The replacement stays in place after the test, so each location test
  // installs its own.
  LocationUtils.location = service as LocationService;
  return service;
}

/**
 * Offers the messaging request and nothing else; the cast hides that the other backend members are
 * absent. The mock is returned so that a test can count how often the user was asked.
 */
function installPush(answer: PushPermission) {
  const requestPermission = vi.fn(async () => answer);
  setBackend({ messaging: { requestPermission } } as unknown as Backend);
  return requestPermission;
}

describe("LocationPermissionScreen", () => {
  beforeEach(() => installPush("authorized"));

  it("shows the permission it holds and asks the system on a change", async () => {
    const location = scriptedLocation("denied", "granted");
    const h = await harness("nl");
    renderIn(h, <LocationPermissionScreen />, userRecord("u1"));
    const toggle = screen.getByRole("switch", { name: "Deel je locatie" });
    expect(toggle).toHaveAttribute("aria-checked", "false");
    await userEvent.click(toggle);
    expect(location.requestPermission).toHaveBeenCalledTimes(1);
    // The switch does not turn on from the request itself but from the query that follows it,
    // hence the wait.
    await waitFor(() => expect(toggle).toHaveAttribute("aria-checked", "true"));
  });

  it("stays off when the user refuses", async () => {
    scriptedLocation("denied", "deniedForever");
    const h = await harness("fr");
    renderIn(h, <LocationPermissionScreen />, userRecord("u1"));
    const toggle = screen.getByRole("switch", { name: "Partagez votre position" });
    await userEvent.click(toggle);
    // The switch is disabled while the system is being asked, so being enabled again shows that
    // the request has returned.
    await waitFor(() => expect(toggle).toBeEnabled());
    expect(toggle).toHaveAttribute("aria-checked", "false");
  });

  it("shows a progress indicator when the question fails", async () => {
    const location = scriptedLocation("granted");
    location.permissionState.mockRejectedValue(new Error("no answer"));
    const h = await harness("nl");
    renderIn(h, <LocationPermissionScreen />, userRecord("u1"));
    // The first render still shows a switch, because the failure arrives later; findByRole waits
    // for the indicator that takes its place.
    expect(await screen.findByRole("progressbar", { name: "Deel je locatie" })).toBeVisible();
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("sets its flag with the confirm button and writes nothing", async () => {
    scriptedLocation("granted");
    const h = await harness("nl");
    renderIn(h, <LocationPermissionScreen />, userRecord("u1"));
    await userEvent.click(screen.getByRole("button", { name: "Locatie toestaan" }));
    expect(h.locale.hasPreference("seen_onboarding_location")).toBe(true);
    // The location permission belongs to the device, so this step leaves the user's document
    // alone, unlike the two steps below.
    expect((await h.store.getDoc("users/u1")).exists).toBe(false);
  });
});

describe.each([
  {
    name: "ValidationsPermissionScreen",
    Screen: ValidationsPermissionScreen,
    title: "Help meldingen bevestigen",
    button: "Ik help mee",
    field: "validator",
    flag: "seen_onboarding_validation",
  },
  {
    name: "NotificationsPermissionScreen",
    Screen: NotificationsPermissionScreen,
    title: "Blijf op de hoogte",
    button: "Meldingen toestaan",
    field: "notifications",
    flag: "seen_onboarding_notification",
  },
])("$name", ({ Screen, title, button, field, flag }) => {
  async function setup(answer: PushPermission) {
    const requestPermission = installPush(answer);
    const h = await harness("nl");
    // Replaces the real token registration, and its call count tells whether the switch got as far
    // as registering.
    const setup = vi.spyOn(h.auth, "setupFirebaseMessaging").mockResolvedValue(undefined);
    renderIn(h, <Screen />, userRecord("u1", { first_name: "Anna", last_name: "Peeters" }));
    const toggle = screen.getByRole("switch", { name: title });
    return { h, requestPermission, setup, toggle };
  }
  // Reads the store afresh on each call, so it can be polled with waitFor. It gives undefined as
  // long as the document does not exist.
  const stored = async (h: Awaited<ReturnType<typeof harness>>) =>
    (await h.store.getDoc("users/u1")).data?.[field];

  it("starts off", async () => {
    const { toggle } = await setup("authorized");
    // Off even though the permission would be granted: the switch does not look at the permission
    // until it is turned on.
    expect(toggle).toHaveAttribute("aria-checked", "false");
  });

  it.each<PushPermission>(["authorized", "provisional"])(
    "turned on with the permission %s: registers the push token and writes true",
    async (answer) => {
      const { h, toggle, setup: registered } = await setup(answer);
      await userEvent.click(toggle);
      await waitFor(() => expect(toggle).toHaveAttribute("aria-checked", "true"));
      expect(registered).toHaveBeenCalledTimes(1);
      // Polled separately from the switch, which turns on without waiting for the write to finish.
      await waitFor(async () => expect(await stored(h)).toBe(true));
    },
  );

  it.each<PushPermission>(["denied", "notDetermined"])(
    "turned on when the permission is %s: writes nothing and stays off",
    async (answer) => {
      const { h, toggle, setup: registered, requestPermission } = await setup(answer);
      await userEvent.click(toggle);
      await waitFor(() => expect(toggle).toBeEnabled());
      expect(requestPermission).toHaveBeenCalledTimes(1);
      expect(toggle).toHaveAttribute("aria-checked", "false");
      expect(registered).not.toHaveBeenCalled();
      // No document at all, rather than a missing field: the user record passed to the render
      // lives in memory, so neither rendering nor the refusal has written anything.
      expect((await h.store.getDoc("users/u1")).exists).toBe(false);
      // A refusal does not hold the step up.
      await userEvent.click(screen.getByRole("button", { name: new RegExp(button) }));
      expect(h.locale.hasPreference(flag)).toBe(true);
    },
  );

  it("turned off writes false without asking", async () => {
    const { h, toggle, requestPermission } = await setup("authorized");
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).toHaveAttribute("aria-checked", "true"));
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).toHaveAttribute("aria-checked", "false"));
    // Still one request after two clicks: it came from turning the switch on, and turning it off
    // added none.
    expect(requestPermission).toHaveBeenCalledTimes(1);
    await waitFor(async () => expect(await stored(h)).toBe(false));
  });

  it("sets its flag with the confirm button", async () => {
    const { h } = await setup("authorized");
    // Makes sure the flag is absent beforehand, so that the click is what sets it.
    expect(h.locale.hasPreference(flag)).toBe(false);
    // The pattern finds the text anywhere in the button's accessible name, so further content in
    // the button does not matter.
    await userEvent.click(screen.getByRole("button", { name: new RegExp(button) }));
    expect(h.locale.hasPreference(flag)).toBe(true);
  });
});
