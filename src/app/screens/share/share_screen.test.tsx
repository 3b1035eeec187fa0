/*
 * Tests the share screen from the card on display to the file handed to the share port. A fake
 * port collects the shared files, and a lookup passed in by most tests takes the place of
 * geocoding. The later groups call shareCapturedCard and WidgetToImage directly with fake capture
 * functions, since what matters there is when a picture is drawn and which one is handed over. The
 * last group also controls the timers, because drawing ahead waits for the card to settle.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BadgeItem } from "../../../models/badge_item";
import { BadgeType } from "../../../models/badge_types";
import { ReportType } from "../../../models/report_types";
import { WeatherReport } from "../../../models/weather_report";
import { GeoPoint } from "../../../store/values";
import { localeIn } from "../../forms/form_test_support";
import { type ShareOutcome, setSharePort } from "../../platform/share";
import { Shared } from "../../state/shared";
import { Navigator } from "../../ui/navigation/navigator";
import { badgeBackground } from "./share_badge_item";
import { type LocalityLookup, reportPanelColor } from "./share_report_item";
import { type ShareItem, ShareScreen, shareCapturedCard } from "./share_screen";
import { PREPARE_SETTLE_MS, WidgetToImage, type WidgetToImageHandle } from "./widget_to_image";

/**
 * Position and user name are fixed, so the tests can compare the lookup's arguments and the whole
 * message text.
 */
const report = (type: ReportType, intensity: number) =>
  WeatherReport.create({
    type,
    intensity,
    location: new GeoPoint(50.85, 4.35),
    userId: "jan",
    userName: "Jan V.",
  });

/**
 * One inner array for each call to the share port, so both the number of calls and their files can
 * be checked.
 */
let shared: File[][];
beforeEach(() => {
  shared = [];
  setSharePort({
    async shareFiles(files): Promise<ShareOutcome> {
      shared.push([...files]);
      return "shared";
    },
  });
  // A failing place lookup writes to console.log; this keeps the test output quiet.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Configurable, because the property is defined anew before each test and a second definition
  // would otherwise throw.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 390 });
});
afterEach(() => {
  cleanup();
  // The port is set outside React, so cleanup does not reset it and the fake would stay for later
  // tests.
  setSharePort(null);
  vi.restoreAllMocks();
});

/**
 * Renders the screen in Dutch inside a real navigator and waits for its title, so the tests start
 * with the page in place.
 */
async function renderShare(item: ShareItem, decodeLocality?: LocalityLookup) {
  const locale = await localeIn("nl");
  render(
    <Shared value={locale}>
      <Navigator
        home={<ShareScreen item={item} decodeLocality={decodeLocality} />}
        useHistory={false}
      />
    </Shared>,
  );
  await screen.findByText("Delen");
}

/**
 * Looked up on each call, so a test reads the element as it is after the latest render.
 */
const shareButton = () => document.querySelector(".share-submit") as HTMLButtonElement;
const message = () => document.querySelector(".share-report-message") as HTMLElement;

describe("ShareScreen", () => {
  // The plain object is neither a report nor a badge, so it takes the last branch: an empty card
  // and a button without text.
  it.each([
    ["a report", report(ReportType.RAIN, 1), "Deel deze melding", ".share-report-item"],
    ["a badge", BadgeItem.placeholder(BadgeType.STORM_15), "Deel deze badge", ".share-badge-item"],
    ["anything else", { id: 1 }, "", ".share-empty"],
  ])("shows the card and the button label for %s", async (_case, item, label, card) => {
    await renderShare(item, async () => "Brussel");
    expect(shareButton().textContent).toBe(label);
    expect(document.querySelector(card)).not.toBeNull();
  });

  // The card is the screen's width less 30, so 390 gives 360 for both sides.
  it("draws the card 360 wide on a 390-wide screen", async () => {
    await renderShare(report(ReportType.SUN, 0));
    const card = document.querySelector(".share-report-item") as HTMLElement;
    expect(card).toHaveStyle({ width: "360px", height: "360px" });
  });

  // The index is clamped to the labels of the type: 7 falls back to the last rain label, -1 to the
  // first, and 2 for clouds to the only one there is.
  it.each([
    ["an intensity above the last", report(ReportType.RAIN, 7), "Stortregen"],
    ["a negative intensity", report(ReportType.RAIN, -1), "Motregen"],
    ["clouds, which have one label", report(ReportType.CLOUDS, 2), "Bewolkt"],
    ["temperature", report(ReportType.TEMPERATURE, 0), "Koud"],
  ])("labels %s", async (_case, item, label) => {
    await renderShare(item, async () => null);
    expect(message().firstElementChild?.textContent).toBe(label);
  });

  it("keeps the temperature panel in one colour whatever the intensity", () => {
    // An opacity of 0.3 is 76.5 of 255, rounded to 77, or 4d in hex. It replaces the top byte and
    // leaves the colour itself as it was.
    expect(reportPanelColor(ReportType.TEMPERATURE)).toBe(0x4dfcb47f);
    expect(reportPanelColor(ReportType.RAIN)).toBe(0x4d00b4ec);
  });

  // Without a place the sentence keeps its trailing space, and a failed lookup gives the same text
  // as a lookup that finds nothing.
  it.each([
    ["a place name", async () => "Brussel", "Jan V. meldde dit weer in Brussel"],
    ["no place", async () => null, "Jan V. meldde dit weer in "],
    [
      "a failing lookup",
      async () => Promise.reject(new Error("offline")),
      "Jan V. meldde dit weer in ",
    ],
  ] as [string, LocalityLookup, string][])(
    "builds the message with %s",
    async (_c, lookup, text) => {
      await renderShare(report(ReportType.SUN, 1), lookup);
      // The first render still has an empty place, so the text has to be awaited. The message is
      // the last child; the intensity label is the first.
      await waitFor(() => expect(message().lastElementChild?.textContent).toBe(text));
    },
  );

  it("asks the lookup with the report's position and the language", async () => {
    const lookup = vi.fn<LocalityLookup>(async () => "Bruxelles");
    await renderShare(report(ReportType.SUN, 1), lookup);
    await waitFor(() => expect(lookup).toHaveBeenCalledWith(50.85, 4.35, "nl"));
  });

  // No capture function is passed in, so the component's own one runs and is expected to fail
  // here. The last wait checks that the button comes back, which depends on busy being reset after
  // a failure too.
  it("reports a failing capture, shares nothing and stays open", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await renderShare({ id: 1 });
    fireEvent.click(shareButton());
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(shared).toEqual([]);
    expect(screen.getByText("Delen")).toBeInTheDocument();
    await waitFor(() => expect(shareButton()).toBeEnabled());
  });

  it("uses each badge's own background photo, the ice cubes' ending in .jpg", () => {
    expect(badgeBackground(BadgeType.HAIL_35)).toBe("assets/jpg/badge_bg/badge ice cubes.jpg");
    expect(badgeBackground(BadgeType.COMING_SOON)).toBe(badgeBackground(BadgeType.REPORTS_5));
  });
});

describe("shareCapturedCard", () => {
  it("hands the captured bytes to the sheet as share.png", async () => {
    const bytes = new Uint8Array([137, 80, 78, 71, 1]);
    // The result below reads as one call with one file, whose size is that of the five bytes
    // passed in.
    await shareCapturedCard({ captureWidget: async () => bytes }, null);
    expect(shared.map((files) => files.map((f) => [f.name, f.type, f.size]))).toEqual([
      [["share.png", "image/png", 5]],
    ]);
  });

  // Both cases end as null bytes: without a widget there is no call at all, and an off-screen card
  // answers null itself.
  it.each([
    ["no card", null],
    ["a card off screen", { captureWidget: async () => null }],
  ])("fails with %s and shares nothing", async (_case, widget) => {
    await expect(shareCapturedCard(widget, null)).rejects.toThrow(/nothing was shared/);
    expect(shared).toEqual([]);
  });
});

describe("WidgetToImage", () => {
  it("captures the card it holds, and nothing once the card is gone", async () => {
    // The fake picture is the element's id in bytes, so the result shows which element was passed
    // to capture.
    const capture = vi.fn(async (element: HTMLElement) => new TextEncoder().encode(element.id));
    const handle: { current: WidgetToImageHandle | null } = { current: null };
    const view = render(
      <WidgetToImage ref={handle} capture={capture}>
        <div id="card-1" />
      </WidgetToImage>,
    );
    expect(new TextDecoder().decode((await handle.current?.captureWidget()) ?? undefined)).toBe(
      "card-1",
    );
    view.rerender(
      <WidgetToImage ref={handle} capture={capture}>
        {null}
      </WidgetToImage>,
    );
    // With no child there is no element to draw. The call answers null without reaching capture,
    // which is why the count stays at one.
    expect(await handle.current?.captureWidget()).toBeNull();
    expect(capture).toHaveBeenCalledOnce();
  });
});

describe("WidgetToImage drawing ahead", () => {
  const text = (bytes: Uint8Array | null | undefined) =>
    new TextDecoder().decode(bytes ?? undefined);

  // Moves the clock just past the settle time, inside act so that React handles whatever the timer
  // sets off.
  async function settle() {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(PREPARE_SETTLE_MS + 10);
    });
  }

  // Only these two timers are faked; promises and the rest keep running as usual, so awaiting a
  // capture still works.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  it("hands over the picture drawn ahead, and draws again after the card changed", async () => {
    // The running number goes into the picture's text, so "#1" or "#2" tells which drawing was
    // handed over and not just what it showed.
    let drawn = 0;
    const capture = vi.fn(async (element: HTMLElement) => {
      drawn++;
      return new TextEncoder().encode(`${element.textContent}#${drawn}`);
    });
    const handle: { current: WidgetToImageHandle | null } = { current: null };
    const view = render(
      <WidgetToImage ref={handle} capture={capture} prepare>
        <div>Brussel</div>
      </WidgetToImage>,
    );
    await settle();
    expect(capture).toHaveBeenCalledOnce();
    expect(text(await handle.current?.captureWidget())).toBe("Brussel#1");
    // Still one drawing after the tap: the finished picture was reused.
    expect(capture).toHaveBeenCalledOnce();

    // The place name arrives: the picture drawn before it is no longer handed over.
    view.rerender(
      <WidgetToImage ref={handle} capture={capture} prepare>
        <div>Luik</div>
      </WidgetToImage>,
    );
    // Lets pending updates finish without moving the clock. The change is then noticed but nothing
    // is drawn ahead yet, so the next tap has to draw number 2 itself.
    await act(async () => {});
    expect(text(await handle.current?.captureWidget())).toBe("Luik#2");
    // Now the settle time passes and number 3 is drawn ahead; the tap after it adds no drawing,
    // which makes three in all.
    await settle();
    expect(text(await handle.current?.captureWidget())).toBe("Luik#3");
    expect(capture).toHaveBeenCalledTimes(3);
  });

  it("draws at the tap when drawing ahead failed", async () => {
    const capture = vi
      .fn<(element: HTMLElement) => Promise<Uint8Array>>()
      .mockRejectedValueOnce(new Error("fonts not there yet"))
      .mockResolvedValue(new TextEncoder().encode("ok"));
    const handle: { current: WidgetToImageHandle | null } = { current: null };
    render(
      <WidgetToImage ref={handle} capture={capture} prepare>
        <div>card</div>
      </WidgetToImage>,
    );
    // The drawing ahead uses up the one rejection, so the capture at the tap is the second call
    // and succeeds.
    await settle();
    expect(text(await handle.current?.captureWidget())).toBe("ok");
    expect(capture).toHaveBeenCalledTimes(2);
  });
});
