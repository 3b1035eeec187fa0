/*
 * Checks how `HomeState` turns push messages and page requests into a visible page, a notification
 * dot and announcements. `setup` wires a state to three streams that a test emits on and to a fake
 * controller that records jumps. A test emits a message or calls `updateScreen`, then compares the
 * state, the controller and the number of announcements. Whether the controller has a page decides
 * if a page change happens at all.
 */
import { describe, expect, it } from "vitest";
import { Stream } from "../../../models/subscription";
import type { PushMessage } from "../../backends/messaging";
import { type HomePageController, type HomePushSources, HomeState } from "./home_state";

/**
 * Stands in for the page view: a null `page` means not attached, and a jump both records the index
 * and moves the page.
 */
class FakeController implements HomePageController {
  page: number | null = null;
  jumps: number[] = [];
  jumpToPage(index: number): void {
    this.jumps.push(index);
    this.page = index;
  }
}

function setup(options: { attached?: boolean } = {}) {
  const foreground = new Stream<PushMessage>();
  const opened = new Stream<PushMessage>();
  const launch = new Stream<PushMessage>();
  const messaging: HomePushSources = {
    onMessage: foreground.subscribe,
    onMessageOpenedApp: opened.subscribe,
    launchMessage: launch.subscribe,
  };
  const controller = new FakeController();
  // Without a page `updateScreen` drops its request, so tests that change pages need the attached
  // default.
  if (options.attached ?? true) controller.page = 0;
  const logged: string[] = [];
  const state = new HomeState(controller, messaging, (line) => logged.push(line));
  let notified = 0;
  state.addListener(() => notified++);
  return {
    state,
    controller,
    foreground,
    opened,
    launch,
    logged,
    // A function, because a plain number would be fixed at the moment `setup` returns.
    notifications: () => notified,
    /** Puts the state on `page` and forgets the announcements and jumps that took. */
    showPage(page: number) {
      // Takes the real path through `updateScreen`, so state and controller agree on the page; it
      // has no effect on an unattached controller.
      state.updateScreen(page);
      controller.jumps = [];
      notified = 0;
    },
  };
}

const message = (type?: string): PushMessage => ({ data: type === undefined ? {} : { type } });

describe("HomeState push handling", () => {
  it("starts on the map without a dot", () => {
    const { state } = setup();
    expect(state.currentPage).toBe(0);
    expect(state.hasNewNotifications).toBe(false);
  });

  // Foreground messages set the dot but do not move the page, and only the two notification kinds
  // count, unless page 1 is already shown. Opened messages of those kinds go to page 1 instead. A
  // launch message goes there whatever its type, so "badge" moves page 2 to 1 as a launch message
  // but leaves page 0 alone as an opened one.
  it.each([
    // stream, type, page shown, page after, dot after, announced
    ["foreground", "validation", 0, 0, true, true],
    ["foreground", "notification", 3, 3, true, true],
    ["foreground", "validation", 1, 1, false, false],
    ["foreground", "notification", 1, 1, false, false],
    ["foreground", "badge", 0, 0, false, false],
    ["foreground", undefined, 2, 2, false, false],
    ["opened", "notification", 0, 1, false, true],
    ["opened", "validation", 2, 1, false, true],
    ["opened", "notification", 1, 1, false, false],
    ["opened", "badge", 0, 0, false, false],
    ["opened", undefined, 3, 3, false, false],
    ["launch", "notification", 0, 1, false, true],
    ["launch", "badge", 2, 1, false, true],
    ["launch", undefined, 0, 1, false, true],
  ] as const)(
    "%s message of type %s on page %i: page %i, dot %s, announced %s",
    (stream, type, page, pageAfter, dot, announced) => {
      const t = setup();
      t.showPage(page);
      const source = { foreground: t.foreground, opened: t.opened, launch: t.launch }[stream];
      source.emit(message(type));
      expect(t.state.currentPage).toBe(pageAfter);
      expect(t.state.hasNewNotifications).toBe(dot);
      expect(t.notifications() > 0).toBe(announced);
      // The view follows the state; nothing but a page change moves it.
      expect(t.controller.page).toBe(pageAfter);
      // An opened notification on page 1 must not jump at all, so the list of jumps is compared
      // and not just the final page.
      expect(t.controller.jumps).toEqual(pageAfter !== page ? [pageAfter] : []);
    },
  );

  it("writes the type of every foreground message to the log", () => {
    const t = setup();
    t.foreground.emit(message("validation"));
    t.foreground.emit(message("weather"));
    // "weather" sets no dot but is logged too, because the log line is written before the kind is
    // checked.
    expect(t.logged).toEqual(["validation", "weather"]);
  });

  // `HomeState` does not keep the message for later, so attaching a page view afterwards would not
  // bring the page change back.
  it("drops a launch message answered before the page view is attached", () => {
    const t = setup({ attached: false });
    t.launch.emit(message("notification"));
    expect(t.state.currentPage).toBe(0);
    expect(t.controller.jumps).toEqual([]);
    expect(t.notifications()).toBe(0);
  });

  it("ends its push subscriptions when disposed", () => {
    const t = setup();
    t.state.dispose();
    expect(t.foreground.listeners.size).toBe(0);
    expect(t.opened.listeners.size).toBe(0);
    expect(t.launch.listeners.size).toBe(0);
  });
});

describe("HomeState.updateScreen", () => {
  it("before the page view is attached keeps the previous page and announces nothing", () => {
    const t = setup({ attached: false });
    t.state.updateScreen(2);
    expect(t.state.currentPage).toBe(0);
    expect(t.controller.jumps).toEqual([]);
    expect(t.notifications()).toBe(0);
  });

  it("jumps to the page at once and announces the change", () => {
    const t = setup();
    t.state.updateScreen(2);
    expect(t.state.currentPage).toBe(2);
    expect(t.controller.jumps).toEqual([2]);
    expect(t.notifications()).toBe(1);
  });

  // `updateScreen` does not compare the new page with the current one. `showPage` reset the
  // counter, so the 1 belongs to the second call alone.
  it("to the page already shown keeps it and still announces a change", () => {
    const t = setup();
    t.showPage(3);
    t.state.updateScreen(3);
    expect(t.state.currentPage).toBe(3);
    expect(t.notifications()).toBe(1);
  });
});
