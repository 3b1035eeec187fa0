/*
 * Renders the feed cards inside a real Navigator with a test harness and checks the text, pictures
 * and buttons that reach the DOM, in Dutch unless a test needs French. The sentence's highlighted
 * middle part is read on its own, since that is where labels and counts are inserted. The blinking
 * eye is driven by fake interval timers, and the elastic curve is checked as plain numbers without
 * rendering.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BadgeType } from "../../../models/badge_types";
import { ReportNotificationItem } from "../../../models/report_notification_item";
import { intensities, ReportType } from "../../../models/report_types";
import { harness, renderIn } from "../../forms/form_test_support";
import {
  badge,
  report,
  reportNotice,
  validated,
  views,
} from "../../screens/notifications/feed_test_support";
import { registerRelativeTimeLocales } from "../../util/locale/relative_time";
import { Navigator } from "../navigation/navigator";
import { elasticOut, elasticOutCss } from "./elastic_curve";
import {
  BadgeNotification,
  ReportNotification,
  UnknownNotification,
  ValidatedNotification,
} from "./notification_cards";
import { BLINK_PERIOD_MS, EYE_CLOSED, EYE_OPEN, ViewsNotification } from "./views_notification";

/**
 * Returns the render result, so a test can unmount the card itself. The Navigator is there because
 * the share buttons ask for one through useNavigator.
 */
async function show(ui: React.ReactNode, language: "nl" | "fr" = "nl") {
  const h = await harness(language);
  return renderIn(h, <Navigator home={ui} useHistory={false} />);
}

const sentence = () => document.querySelector(".notification-sentence");
const middle = () => document.querySelector(".notification-highlight")?.textContent;

beforeEach(() => {
  registerRelativeTimeLocales();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// The order matters: cleanup unmounts while fake timers may still be installed, so an interval
// started under them is also cleared under them. Only then do the real timers come back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ViewsNotification", () => {
  // The blanks belong to the middle part and not to its neighbours, so the exact string with both
  // outer blanks is compared. The age of 90 minutes also shows the rounding of the relative time:
  // it reads as about 2 hours.
  it("reads a blank, the count, a blank, the modifier and a blank in its middle part", async () => {
    await show(<ViewsNotification item={views(12, 90)} />);
    expect(middle()).toBe(" 12 keer ");
    expect(sentence()?.textContent).toBe(
      "Je weermelding werd 12 keer bekeken door andere gebruikers.",
    );
    expect(document.querySelector(".notification-time")?.textContent).toBe(
      "ongeveer 2 uur geleden",
    );
  });

  it("blinks every 1.2 s: closed and smaller, then open and larger, and stops when removed", async () => {
    // Only the interval functions are faked. Promises and timeouts keep running for real, so
    // awaiting the harness in show cannot hang.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { unmount } = await show(<ViewsNotification item={views(3)} />);
    const eye = () => document.querySelector<HTMLElement>(".views-eye");
    const picture = () => document.querySelector<HTMLElement>(".views-eye-picture");
    const shownSource = () =>
      document
        .querySelector<HTMLImageElement>('.views-eye img[data-shown="true"]')
        ?.getAttribute("src");
    expect(eye()?.dataset.eye).toBe("open");
    expect(shownSource()).toBe(EYE_OPEN);
    expect(picture()?.style.transform).toBe("scale(1)");

    // Checks the edge of the period: one millisecond before it the eye is still open, and the last
    // millisecond closes it.
    act(() => vi.advanceTimersByTime(BLINK_PERIOD_MS - 1));
    expect(eye()?.dataset.eye).toBe("open");
    act(() => vi.advanceTimersByTime(1));
    expect(eye()?.dataset.eye).toBe("closed");
    expect(shownSource()).toBe(EYE_CLOSED);
    expect(picture()?.style.transform).toBe("scale(0.9)");

    // The reopened eye is at 1.1, not at the scale of 1 it started with, so the first open state
    // differs from the later ones.
    act(() => vi.advanceTimersByTime(BLINK_PERIOD_MS));
    expect(eye()?.dataset.eye).toBe("open");
    expect(picture()?.style.transform).toBe("scale(1.1)");

    // Exactly one interval runs while the card is mounted, and unmounting has to clear it, or it
    // would keep firing for a removed card.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the other cards", () => {
  it("says which of the user's reports was confirmed", async () => {
    await show(<ValidatedNotification item={validated("r2")} />);
    expect(sentence()?.textContent).toMatch(
      /^Goed nieuws, Jules D\.! Je weermelding van .+ werd bevestigd\.$/,
    );
    expect(document.querySelector(".report-circle")?.getAttribute("data-type")).toBe("SUN");
  });

  it("tells about a report in lower case, whatever the translation's case", async () => {
    const h = await harness("fr");
    const table = h.locale.localization?.translations as Record<string, string>;
    // Overwrites one label in the loaded French table with mixed case before rendering. The
    // expected text can then only come out if the card lowers the case itself.
    table[intensities(ReportType.STORM)[0]] = "Orage LOINTAIN";
    renderIn(
      h,
      <Navigator home={<ReportNotification item={reportNotice("r3")} />} useHistory={false} />,
    );
    expect(middle()).toBe("orage lointain");
    expect(screen.getByRole("button", { name: "Partager" })).toBeInTheDocument();
  });

  it.each([
    [BadgeType.COMING_SOON, "assets/svg/badge_comingsoon.svg"],
    [BadgeType.HAIL_35, "assets/svg/badge_icecubes.svg"],
  ])("shows the %s badge with its picture and its label", async (type, picture) => {
    const h = await harness("nl");
    renderIn(h, <Navigator home={<BadgeNotification item={badge(type)} />} useHistory={false} />);
    expect(document.querySelector(".badge-artwork")?.getAttribute("src")).toBe(picture);
    // The expected label is read from the same table the card uses, so rewording a translation
    // does not break this test.
    expect(middle()).toBe(h.locale.localization?.getTranslation(`badge_type_label_${type}`));
    expect(screen.getByRole("button", { name: "Delen" })).toBeInTheDocument();
  });

  it("is tappable as a badge only when the feed makes it so, apart from its share button", async () => {
    const open = vi.fn();
    await show(<BadgeNotification item={badge(BadgeType.DAILY_5)} onOpen={open} />);
    const buttons = screen.getAllByRole("button");
    expect(buttons).toHaveLength(2);
    // The card's own button comes first in the document, because NotificationCard renders it
    // before the trailing share button.
    buttons[0].click();
    expect(open).toHaveBeenCalledOnce();
    // Removes the badge card before the next render; otherwise its two buttons would be counted
    // along with the report's single share button.
    cleanup();
    await show(<ReportNotification item={reportNotice("r3")} />);
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });

  it("shows a warning for an entry of an unknown kind", async () => {
    await show(<UnknownNotification />);
    expect(sentence()?.textContent).toBe("Deze melding kan niet worden getoond.");
  });

  it("draws the report circle in the colour of the type and intensity", async () => {
    const hot = new ReportNotificationItem(
      "q-r4",
      "u-anna",
      new Date(),
      report(ReportType.TEMPERATURE, 2),
      "r4",
    );
    await show(<ReportNotification item={hot} />);
    expect(document.querySelector<HTMLElement>(".report-circle")).toHaveStyle({
      backgroundColor: "rgb(180, 65, 65)",
    });
  });
});

describe("elasticOut", () => {
  it("starts at 0, ends at 1 and overshoots on the way", () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    // Samples t from 0.01 to 0.99, leaving out the ends, which return fixed values. At t = 0.2
    // with the default period of 0.4 the sine is 1 and the factor 2 ** -2 is 0.25, which gives
    // 1.25 and so passes the 1.2 asked for below.
    const samples = Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
    // Four steps give five points, at 0, 25, 50, 75 and 100%; only the two fixed ends are compared
    // literally.
    expect(elasticOutCss(4)).toMatch(/^linear\(0 0%, .+, 1 100%\)$/);
  });
});
