/*
 * Drives the introduction screen through its buttons, dots and swipes, and checks both the page
 * position and the buttons on show. The page controller gets a hand-driven clock, so a run between
 * pages moves only when a test calls advance or finish. A click changes state at once or starts a
 * run, and the test then decides how far that run gets before it looks again. The swipe tests also
 * fake the element width and the event times, because the drag arithmetic depends on both.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localeIn } from "../../forms/form_test_support";
import type { LocaleState } from "../../state/locale_state";
import { Shared } from "../../state/shared";
import { PageController } from "../../ui/dots/page_controller";
import type { FrameScheduler } from "../../ui/fabs/animation_controller";
import { OnboardingScreen } from "./onboarding_screen";

afterEach(cleanup);

/**
 * A frame scheduler whose time stands still until advance is called. Requested callbacks wait in a
 * map under their id, so cancel can drop one before it is due.
 */
function manualClock() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, () => void>();
  const clock: FrameScheduler = {
    now: () => now,
    request: (cb) => {
      pending.set(next, cb);
      // Returns the id just stored and then raises the counter: the first request gets 1 and
      // leaves 2 for the next.
      return next++;
    },
    cancel: (id) => {
      pending.delete(id);
    },
  };
  const advance = (ms: number) =>
    act(() => {
      now += ms;
      // The waiting callbacks are copied and the map is emptied before any of them runs. A
      // callback that requests its next frame therefore lands in the following advance; walking
      // the live map would pick it up again at the same instant.
      const due = [...pending.values()];
      pending.clear();
      for (const cb of due) cb();
    });
  return { clock, advance };
}

async function setup(language: "nl" | "fr" = "nl") {
  const locale = await localeIn(language);
  const { clock, advance } = manualClock();
  const controller = new PageController(0, clock);
  render(
    <Shared value={locale}>
      <OnboardingScreen controller={controller} />
    </Shared>,
  );
  const finish = () => advance(300);
  return { locale, controller, advance, finish };
}

/**
 * The dots are buttons too, so the class filter keeps them out. The names come in document order,
 * back before forward.
 */
const buttonNames = () =>
  screen
    .getAllByRole("button")
    .filter((b) => b.className === "outlined-button")
    .map((b) => b.textContent);

describe("OnboardingScreen", () => {
  it.each([
    ["nl", ["Volgende"], ["Vorige", "Volgende"], ["Vorige", "Aan de slag"]],
    ["fr", ["Suivant"], ["Précédent", "Suivant"], ["Précédent", "C’est parti"]],
  ] as const)("in %s shows the buttons of each page", async (language, first, second, third) => {
    const { finish } = await setup(language);
    expect(buttonNames()).toEqual(first);
    await userEvent.click(screen.getByRole("button", { name: first[0] }));
    // Checked before the clock moves: the click sets the index itself and does not wait for the
    // page to arrive.
    expect(buttonNames()).toEqual(second);
    finish();
    await userEvent.click(screen.getByRole("button", { name: second[1] }));
    expect(buttonNames()).toEqual(third);
  });

  it("steps forward and back with a 300 ms run to each page", async () => {
    const { controller, advance } = await setup();
    await userEvent.click(screen.getByRole("button", { name: "Volgende" }));
    advance(150);
    // Half the time brings the page more than halfway, so the run is not linear. The bounds leave
    // the exact curve open.
    expect(controller.page).toBeGreaterThan(0.5);
    expect(controller.page).toBeLessThan(1);
    advance(150);
    expect(controller.page).toBe(1);
    expect(screen.getByRole("heading", { name: "Verdien badges" })).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Vorige" }));
    advance(300);
    expect(controller.page).toBe(0);
    expect(buttonNames()).toEqual(["Volgende"]);
  });

  it("marks the introduction as seen only from the last page", async () => {
    const { locale, finish } = await setup();
    const seen = (s: LocaleState) => s.hasPreference("seen_onboarding");
    await userEvent.click(screen.getByRole("button", { name: "Volgende" }));
    finish();
    // Arriving on a page sets nothing; only a press of the forward button on the last page does.
    expect(seen(locale)).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Volgende" }));
    finish();
    expect(seen(locale)).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Aan de slag" }));
    expect(seen(locale)).toBe(true);
  });

  it("follows a tapped dot once the page settles", async () => {
    const { controller, finish } = await setup();
    await userEvent.click(screen.getByRole("button", { name: "Klim in het klassement" }));
    // A dot only starts the animation. The index follows when the controller settles, so the first
    // page's buttons remain until then.
    expect(buttonNames()).toEqual(["Volgende"]);
    finish();
    expect(controller.page).toBe(2);
    expect(buttonNames()).toEqual(["Vorige", "Aan de slag"]);
  });

  describe("swipes", () => {
    beforeEach(() => {
      // jsdom does no layout and reports a width of 0, which the page view replaces by 1, so each
      // dragged pixel would count as a whole page. The property is configurable so that it can be
      // deleted afterwards.
      Object.defineProperty(HTMLElement.prototype, "clientWidth", {
        configurable: true,
        get: () => 390,
      });
    });
    afterEach(() => {
      // jsdom's own getter lives on Element.prototype; drop the override.
      delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    });

    /** A drag from x `from` to `to` over `ms` milliseconds, in two moves. */
    const swipe = (from: number, to: number, ms: number) => {
      const view = screen.getByTestId("page-view");
      const send = (type: string, x: number, at: number) => {
        const event = new PointerEvent(type, {
          bubbles: true,
          pointerId: 1,
          clientX: x,
          clientY: 400,
        });
        // The drag speed is worked out from event times, so each event gets a chosen one. The lift
        // has the same time as the last move, so the finger does not count as resting and its
        // speed is kept.
        Object.defineProperty(event, "timeStamp", { value: at });
        fireEvent(view, event);
      };
      send("pointerdown", from, 0);
      send("pointermove", (from + to) / 2, ms / 2);
      send("pointermove", to, ms);
      send("pointerup", to, ms);
    };

    it("a swipe past half a page settles on the next page and sets the index", async () => {
      const { controller, finish } = await setup();
      // 250 of 390 pixels is about 0.64 of a page, past the middle.
      swipe(350, 100, 200);
      finish();
      expect(controller.page).toBe(1);
      expect(buttonNames()).toEqual(["Vorige", "Volgende"]);
    });

    it("a quick flick moves on by one page even when short", async () => {
      const { controller, finish } = await setup();
      // Only 50 pixels, about 0.13 of a page, but the last move covers 25 pixels in 20 ms. That
      // speed carries the page over.
      swipe(200, 150, 40);
      finish();
      expect(controller.page).toBe(1);
    });

    it("a slow short drag falls back to the page it started on", async () => {
      const { controller, finish } = await setup();
      // 70 pixels is about 0.18 of a page, and the last move takes 500 ms for 35 pixels: too short
      // and too slow to leave the page.
      swipe(200, 130, 1000);
      finish();
      expect(controller.page).toBe(0);
      expect(buttonNames()).toEqual(["Volgende"]);
    });
  });
});
