/*
 * Checks the card that asks a user to confirm someone else's report: when the question expires,
 * how each answer looks, and when an answer is written. The age rule is tested as a pure function
 * with a fixed clock, the rest through the rendered card. Writes are observed either in the
 * harness's store or through a spy on FirestoreService. Every test uses Dutch, so the buttons are
 * found as Ja and Nee.
 */
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReportType } from "../../../models/report_types";
import type { ValidationItem } from "../../../models/validation_item";
import { harness, renderIn, userRecord } from "../../forms/form_test_support";
import { report, validation } from "../../screens/notifications/feed_test_support";
import { FirestoreService } from "../../services/firestore_service";
import { registerRelativeTimeLocales } from "../../util/locale/relative_time";
import { cssColor } from "../../utils/styles";
import {
  getIsOutdated,
  NO_RED,
  ValidationNotification,
  YES_GREEN,
} from "./validation_notification";

const anna = userRecord("u-anna", { first_name: "Anna" });

/**
 * An omitted timeframe sets no configuration value, so the card falls back to its default frame.
 * For the user, undefined and null differ: leaving it out signs Anna in, while null renders the
 * card with nobody signed in. Replacing the check with ?? would lose that second case.
 */
async function show(
  item: ValidationItem,
  options: { timeframe?: string; user?: typeof anna | null } = {},
) {
  const h = await harness(
    "nl",
    options.timeframe === undefined ? {} : { validation_timeframe: options.timeframe },
  );
  renderIn(
    h,
    <ValidationNotification item={item} />,
    options.user === undefined ? anna : options.user,
  );
  return h;
}

/**
 * Looked up by accessible name and not by visible text, so the button is still found once a
 * spinner has replaced its label.
 */
const yes = () => screen.getByRole("button", { name: "Ja" });
const no = () => screen.getByRole("button", { name: "Nee" });

beforeEach(() => {
  registerRelativeTimeLocales();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("getIsOutdated", () => {
  // A fixed moment passed in as the third argument keeps the boundary cases exact; months count
  // from 0, so 6 is July.
  const now = new Date(2026, 6, 15, 12, 0);
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);
  // The limit itself still counts as in time: 30 minutes in a frame of 30 is not outdated, and
  // neither is 0 in a frame of 0. With a frame of 0, an age of 0.02 minutes, or 1.2 seconds, is
  // already too late.
  it.each([
    [29, 30, false],
    [31, 30, true],
    [30, 30, false],
    [0, 0, false],
    [0.02, 0, true],
    [29, 0, true],
  ])("an entry %f minutes old with a frame of %i minutes: outdated %s", (age, frame, outdated) => {
    expect(getIsOutdated(ago(age), frame, now)).toBe(outdated);
  });
});

describe("ValidationNotification", () => {
  it("asks about the report with both buttons and the time while within the frame", async () => {
    await show(validation("r1", { minutes: 29, report: report(ReportType.RAIN, 2, "Jules D.") }));
    const sentence = document.querySelector(".notification-sentence");
    expect(sentence?.textContent).toMatch(/^Jules D\. meldt .+ bij jou in de buurt\. Klopt dat\?$/);
    const middle = sentence?.querySelector(".notification-highlight")?.textContent ?? "";
    // Comparing the label with its own lower-case form avoids fixing the translation here. An
    // empty string would pass that too, hence the next check.
    expect(middle).toBe(middle.toLocaleLowerCase("nl"));
    expect(middle).not.toBe("");
    expect(yes()).toBeInTheDocument();
    expect(no()).toBeInTheDocument();
    expect(document.querySelector(".notification-time")?.textContent).toContain("29 minuten");
    expect(document.querySelector(".notification-late")).toBeNull();
  });

  // The first row sets no timeframe and expects 30 in the text. The second proves that a
  // configured "0" is honoured as a real frame and not replaced by the default.
  it.each([
    ["the default frame of 30", undefined, 31, "30"],
    ["a frame of 0", "0", 1, "0"],
  ])(
    "shows the late text and no buttons past %s",
    async (_case, timeframe, minutes, shownFrame) => {
      await show(validation("r1", { minutes }), { timeframe });
      expect(screen.queryByRole("button")).toBeNull();
      expect(document.querySelector(".notification-late")?.textContent).toBe(
        `Te laat: een weermelding kan alleen binnen ${shownFrame} minuten bevestigd worden.`,
      );
      // The late text takes the place of the time as well as of the buttons.
      expect(document.querySelector(".notification-time")).toBeNull();
    },
  );

  it.each([
    ["yes", yes, true],
    ["no", no, false],
  ] as const)(
    "writes %s into the queue entry of an open question",
    async (_name, button, valid) => {
      const h = await show(validation("r1"));
      await userEvent.click(button());
      // The click does not wait for the write, so the store is polled until the entry holds the
      // answer. The exact comparison also shows that no field besides valid is in the document.
      await vi.waitFor(async () =>
        expect((await h.store.getDoc("notification_queue/q-r1")).data).toEqual({ valid }),
      );
    },
  );

  it("shows yes filled green with a spinner and no as it was once the answer is yes", async () => {
    await show(validation("r1", { valid: true }));
    expect(yes()).toHaveAttribute("aria-pressed", "true");
    expect(yes()).toHaveStyle({ backgroundColor: cssColor(YES_GREEN) });
    expect(yes()).toHaveStyle({ borderColor: cssColor(YES_GREEN) });
    expect(within(yes()).getByRole("progressbar")).toBeInTheDocument();
    // The spinner replaces the visible label, while the button keeps its name, or yes() would no
    // longer find it.
    expect(within(yes()).queryByText("Ja")).toBeNull();
    expect(no()).toHaveAttribute("aria-pressed", "false");
    expect(no()).toHaveStyle({ backgroundColor: cssColor(0xffffffff) });
    expect(no()).toHaveStyle({ borderColor: cssColor(NO_RED) });
    expect(within(no()).getByText("Nee")).toBeInTheDocument();
  });

  it("shows no filled red with a light grey outline once the answer is no", async () => {
    await show(validation("r1", { valid: false }));
    expect(no()).toHaveStyle({ backgroundColor: cssColor(NO_RED) });
    // The two answers differ here: a chosen yes gets an outline in its own green, but a chosen no
    // gets light grey around its red fill.
    expect(no()).toHaveStyle({ borderColor: cssColor(0xffeaeaea) });
    expect(within(no()).getByRole("progressbar")).toBeInTheDocument();
    expect(yes()).toHaveStyle({ backgroundColor: cssColor(0xffffffff) });
    expect(within(yes()).getByText("Ja")).toBeInTheDocument();
  });

  it.each([true, false])("writes nothing more when the answer is already %s", async (valid) => {
    // The spy has no replacement behaviour; it only records calls, so any write attempted by
    // either button would be counted.
    const write = vi.spyOn(FirestoreService, "validateNotificationQueueItem");
    await show(validation("r1", { valid }));
    await userEvent.click(yes());
    await userEvent.click(no());
    expect(write).not.toHaveBeenCalled();
  });

  it("writes nothing without a signed-in user", async () => {
    const write = vi.spyOn(FirestoreService, "validateNotificationQueueItem");
    await show(validation("r1"), { user: null });
    await userEvent.click(yes());
    expect(write).not.toHaveBeenCalled();
  });

  it("keeps the question open when the write fails", async () => {
    // A rejected promise stands for a refused write. The card has to catch it, and the log line
    // containing "not written" is the only visible sign that it did.
    vi.spyOn(FirestoreService, "validateNotificationQueueItem").mockRejectedValue(
      new Error("permission-denied"),
    );
    await show(validation("r1"));
    await userEvent.click(yes());
    // Waiting for the log entry first makes sure the failure has been handled before the button is
    // examined. Checked right after the click, the state could still be from before the rejection.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(expect.stringContaining("not written")),
    );
    expect(yes()).toHaveAttribute("aria-pressed", "false");
  });
});
