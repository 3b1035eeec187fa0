/*
 * Drives the reporting screen from opening to its end against an in-memory store, a controllable
 * location source and a fixed clock. Each test opens the screen for one report type, presses
 * confirm or cancel, and then looks at what the store holds, what the screen shows and what crash
 * reporting heard. The tests cover the fields and order of the writes, the throttle and month
 * rules that stop a report beforehand, and the ways back after a failure. Rules, backend and clock
 * are global, so they are set up and reset around the tests.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReportType } from "../../../models/report_types";
import { Rules } from "../../../models/rules";
import type { MemoryStore } from "../../../store/memory_store";
import { GeoPoint, Timestamp } from "../../../store/values";
import { type Backend, setBackend } from "../../backends/backend";
import { LocationError } from "../../platform/location";
import { openReportingScreen } from "./reporting_screen";
import { makeUser, renderReporting } from "./reporting_test_support";

/**
 * Months count from 0 here, so this is 14 March at noon, outside the months blocked for SNOW
 * below.
 */
const NOW = new Date(2026, 2, 14, 12, 0, 0);
const THROTTLE = 10;

beforeEach(() => {
  // Only `Date` is faked. Real timers must keep running, because `waitFor` and the `findBy`
  // queries poll with them.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  // The returned value is not needed: the call sets the rules that the screen later reads through
  // `Rules` itself.
  Rules.fromMap({
    throttle_minutes: THROTTLE,
    weather_rules: [{ type: "SNOW", blocked_months: [6, 7, 8] }],
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // Some tests install a backend with a crash recorder; without this reset it would leak into the
  // next test.
  setBackend(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders a host page and opens the reporting screen on top of it. The returned environment gives
 * access to the store, the location source and the user, so a test can still change them before
 * pressing confirm: the position is not read until then.
 */
async function openFor(type: ReportType, options: Parameters<typeof renderReporting>[1] = {}) {
  const env = await renderReporting(() => null, options);
  await act(async () => {
    void openReportingScreen(env.navigator, type);
  });
  return env;
}

/**
 * The confirm button is looked up inside the reporting screen because the message dialogs use the
 * same label for their own button.
 */
const reportingScreen = () => document.querySelector<HTMLElement>(".reporting-screen")!;
const confirmButton = () => within(reportingScreen()).getByRole("button", { name: "Bevestigen" });

/**
 * The async `act` flushes the state updates and promises that settle right after the click. It
 * does not wait for the whole report, so callers follow up with `waitFor` or `findBy`.
 */
async function confirm() {
  await act(async () => {
    fireEvent.click(confirmButton());
  });
}

async function reports(store: MemoryStore) {
  return store.getQuery({ collection: "weather_reports", where: [], orderBy: [] });
}

describe("filing a report", () => {
  it("stores the report and the user's fields in order, then returns to the first screen", async () => {
    const { store, user } = await openFor(ReportType.SUN);
    fireEvent.change(screen.getByRole("slider"), { target: { value: "2" } });
    // The spies go in after the screen has opened, so call 0 of each belongs to the confirmed
    // report and not to the setup.
    const set = vi.spyOn(store, "set");
    const add = vi.spyOn(store, "add");
    await confirm();
    // The slider disappears when the screen is popped, which happens after both writes have been
    // awaited.
    await waitFor(() => expect(screen.queryByRole("slider")).toBeNull());

    const [report] = await reports(store);
    // `toEqual` on the whole document also fails on an extra field, so a field added to the report
    // must be added here too.
    expect(report.data).toEqual({
      label: "SUN",
      intensity: 2,
      location: { geopoint: new GeoPoint(50.8503, 4.3517), geohash: "u151710b3" },
      timestamp: Timestamp.fromDate(NOW),
      user_id: "u1",
      user_name: "Anna P.",
      validated: true,
      validation_count: 0,
      denied_count: 0,
    });
    // `invocationCallOrder` counts across all mocks, which makes the two spies comparable: the
    // report is added before the user's document is merged.
    expect(add.mock.invocationCallOrder[0]).toBeLessThan(set.mock.invocationCallOrder[0]);
    const [path, fields, options] = set.mock.calls[0];
    expect(path).toBe("users/u1");
    expect(options).toEqual({ merge: true });
    // Compares the keys as an ordered list, so moving a field in `userReportFields` breaks this
    // test even when the values stay right.
    expect(Object.keys(fields)).toEqual([
      "last_report_timestamp",
      "last_location",
      "last_location_update",
      "device",
      "app",
    ]);
    // `last_location_update` is left out of this match; its presence is covered by the key list
    // above.
    expect(fields).toMatchObject({
      last_report_timestamp: Timestamp.fromDate(NOW),
      last_location: { geopoint: new GeoPoint(50.8503, 4.3517), geohash: "u151710b3" },
      device: { platform: "android", version: "Android 14" },
      app: { build: 45, version: "1.2.3" },
    });
    // The in-memory record must carry the new time as well, since the next throttle check reads it
    // from there.
    expect(user?.lastReportTimestamp).toEqual(NOW);
    expect(screen.getByTestId("home")).toBeVisible();
  });

  it("files CLOUDS, which has no slider, with intensity 0", async () => {
    const { store } = await openFor(ReportType.CLOUDS);
    expect(screen.queryByRole("slider")).toBeNull();
    // Without a slider the name appears twice, as the heading and again in the card, hence
    // `getAllByText`.
    expect(screen.getAllByText("Bewolkt").length).toBeGreaterThan(0);
    await confirm();
    await waitFor(async () => expect(await reports(store)).toHaveLength(1));
    expect((await reports(store))[0].data).toMatchObject({ label: "CLOUDS", intensity: 0 });
  });

  it("makes icon, name, label and description follow the slider at once", async () => {
    await openFor(ReportType.SUN);
    // The description is not in the page until it is expanded, so this click has to come before
    // its text can be checked.
    fireEvent.click(screen.getByRole("button", { name: /Toon uitleg/i }));
    expect(screen.getByTestId("intensity-name")).toHaveTextContent("Zon met wolken");
    fireEvent.change(screen.getByRole("slider"), { target: { value: "2" } });
    expect(screen.getByTestId("intensity-name")).toHaveTextContent("Stralende zon");
    expect(screen.getByTestId("slider-value-label")).toHaveTextContent("Stralende zon");
    expect(screen.getByTestId("intensity-description")).toHaveTextContent(
      "Een strakblauwe lucht, zon zonder één wolk.",
    );
  });

  // The description starts collapsed, and the button's label and `aria-expanded` must change
  // together with it.
  it("toggles the description twice back to collapsed", async () => {
    await openFor(ReportType.RAIN);
    expect(screen.queryByTestId("intensity-description")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Toon uitleg/i }));
    expect(screen.getByRole("button", { name: /Verberg uitleg/i })).toHaveAttribute(
      "aria-expanded",
      "true",
    );
    fireEvent.click(screen.getByRole("button", { name: /Verberg uitleg/i }));
    expect(screen.getByRole("button", { name: /Toon uitleg/i })).toHaveAttribute(
      "aria-expanded",
      "false",
    );
    expect(screen.queryByTestId("intensity-description")).toBeNull();
  });

  it("closes with Cancel and leaves everything as it was", async () => {
    const { store } = await openFor(ReportType.SUN);
    fireEvent.click(screen.getByRole("button", { name: "Annuleren" }));
    // Waits until the screen has gone before reading the store, so a write started by the cancel
    // button would have had its chance to show.
    await waitFor(() => expect(screen.queryByRole("slider")).toBeNull());
    expect(await reports(store)).toEqual([]);
  });
});

describe("the throttle", () => {
  // `extraMs` moves the last report later, which shortens the time elapsed. With 0 exactly 600,000
  // ms have passed and with 1 it is 599,999, both throttled; with −1 it is 600,001 and the report
  // goes through.
  it.each([
    ["exactly the throttle", 0, true],
    ["a moment less", 1, true],
    ["a moment more", -1, false],
  ])("%s after the last report: throttled %s", async (_, extraMs, throttled) => {
    const last = new Date(NOW.getTime() - THROTTLE * 60_000 + extraMs);
    const { store } = await openFor(ReportType.SUN, { user: makeUser(last) });
    await confirm();
    if (throttled) {
      const dialog = await screen.findByRole("dialog");
      expect(within(dialog).getByText("Even geduld")).toBeVisible();
      expect(within(dialog).getByText(/één melding per 10 minuten/)).toBeVisible();
      // The throttle stops the report before the busy phase begins, so the confirm button is still
      // the normal one behind the dialog.
      expect(confirmButton()).toBeEnabled();
      fireEvent.click(within(dialog).getByRole("button", { name: /bevestigen/i }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(await reports(store)).toEqual([]);
    } else {
      await waitFor(async () => expect(await reports(store)).toHaveLength(1));
    }
  });
});

describe("the reporting rules", () => {
  it("shows the blocked dialog with the type's label in lower case and writes nothing", async () => {
    // Moves the clock to 15 July, inside the months blocked for SNOW, before the screen opens.
    vi.setSystemTime(new Date(2026, 6, 15, 14, 0, 0));
    const { store, location } = await openFor(ReportType.SNOW);
    await confirm();
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Nu niet mogelijk")).toBeVisible();
    expect(within(dialog).getByText(/Meldingen van sneeuw zijn/)).toBeVisible();
    // The rules are checked before the position is read, so a blocked type must not even cause a
    // location request.
    expect(location.requests).toBe(0);
    expect(await reports(store)).toEqual([]);
  });
});

describe("when something goes wrong", () => {
  // A refusal at this prompt ends in the idle phase. The missing alert rules out both the failure
  // message and the hint about allowing the position.
  it("stays idle without a word when permission is refused", async () => {
    const env = await openFor(ReportType.SUN);
    env.location.permission = "denied";
    env.location.askAnswer = "deniedForever";
    await confirm();
    await waitFor(() => expect(confirmButton()).toBeVisible());
    expect(screen.queryByRole("alert")).toBeNull();
    expect(await reports(env.store)).toEqual([]);
  });

  it.each([
    ["the position request fails", "position"],
    ["the report write fails", "add"],
    ["the user write fails", "set"],
  ])("goes back to idle with a message when %s, and can try again", async (_, what) => {
    // This backend holds nothing but `crash`. Without an `offline` part `fileReport` finds no
    // queue and writes through the store itself, which is where the `add` and `set` failures below
    // are placed.
    const recordError = vi.fn(async () => {});
    setBackend({ crash: { recordError } } as unknown as Backend);
    const env = await openFor(ReportType.SUN);
    const failure = new Error(`${what} failed`);
    // A position error with code 2 must count as a failure to report, unlike the refusal with code
    // 1 in the next test.
    if (what === "position") env.location.position = new LocationError(2, "position unavailable");
    // Rejects a single call, so the second attempt further down goes through without any repair.
    if (what === "add") vi.spyOn(env.store, "add").mockRejectedValueOnce(failure);
    if (what === "set") vi.spyOn(env.store, "set").mockRejectedValueOnce(failure);
    await confirm();
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Je melding kon niet worden verstuurd. Probeer het opnieuw.",
    );
    // Exactly one record per failed attempt, holding the original error object and not a wrapped
    // copy.
    expect(recordError).toHaveBeenCalledTimes(1);
    expect(recordError.mock.calls[0]).toEqual([
      what === "position" ? expect.any(LocationError) : failure,
      expect.any(String),
    ]);
    expect(screen.queryByTestId("confirm-busy")).toBeNull();

    // The location source keeps returning its error until it is replaced, so this case is repaired
    // by hand.
    if (what === "position") env.location.position = { latitude: 50.85, longitude: 4.35 };
    // `fileReport` sets `lastReportTimestamp` before the user write, so a retry at the same time
    // would be throttled. Eleven minutes later it passes the 10-minute limit. The other two cases
    // fail before that step and can retry at once.
    if (what === "set") {
      // The report went in before the user write failed; a retry after the throttle files anew.
      vi.setSystemTime(new Date(NOW.getTime() + (THROTTLE + 1) * 60_000));
    }
    await confirm();
    await waitFor(() => expect(screen.queryByRole("slider")).toBeNull());
  });

  it("says that the position is needed when location is refused for good, and offers the way to allow it", async () => {
    const recordError = vi.fn(async () => {});
    setBackend({ crash: { recordError } } as unknown as Backend);
    const env = await openFor(ReportType.SUN);
    // Permission and position error are both set to a final refusal, the combination the screen
    // answers with its own message instead of the general failure.
    env.location.permission = "deniedForever";
    env.location.position = new LocationError(1, "denied for good");
    const openAppSettings = vi.spyOn(env.location, "openAppSettings");
    await confirm();
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Nubilo heeft je positie nodig");
    expect(alert).not.toHaveTextContent("Probeer het opnieuw.");
    // A refusal is the user's choice, not a fault to report.
    expect(recordError).not.toHaveBeenCalled();
    expect(screen.queryByTestId("confirm-busy")).toBeNull();
    // The button asks for permission again; after a final refusal that has to end at the app's
    // settings.
    fireEvent.click(within(alert).getByRole("button", { name: "Locatie toestaan" }));
    await waitFor(() => expect(openAppSettings).toHaveBeenCalledTimes(1));
    expect(await reports(env.store)).toEqual([]);
  });

  it("ignores presses while busy", async () => {
    const env = await openFor(ReportType.SUN);
    // Holds the position request open: the mock hands out the promise's `resolve`, and the test
    // calls it when it wants the report to go on.
    let release: (p: { latitude: number; longitude: number }) => void = () => {};
    vi.spyOn(env.location, "getPosition").mockImplementation(
      () => new Promise((resolve) => (release = resolve)),
    );
    await confirm();
    const busy = screen.getByTestId("confirm-busy");
    // By now the confirm button has been replaced by the busy one, whose click does nothing.
    // Cancel stays usable meanwhile.
    fireEvent.click(busy);
    expect(screen.getByRole("button", { name: "Annuleren" })).toBeEnabled();
    await act(async () => release({ latitude: 50.85, longitude: 4.35 }));
    await waitFor(() => expect(screen.queryByRole("slider")).toBeNull());
    // One report in the store shows that the press during the wait did not start a second one.
    expect(await reports(env.store)).toHaveLength(1);
  });
});
