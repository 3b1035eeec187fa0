/*
 * Checks the notifications page as a whole, from documents in a test store to the cards on screen,
 * and the retry logic of its queue subscription apart from any page. A page test seeds the queue,
 * renders the page inside shared home and ad states, then waits for the delivery to show in the
 * DOM, in the user's stored count or in the recorded launcher badge counts. The harness and the
 * badge recorder are made anew before each test, and the helpers read them at call time, so they
 * work only inside a running test. Tests of blinking and retrying fake just the timer functions
 * they drive.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BannerItem } from "../../../models/banner";
import type { NotificationItem } from "../../../models/notification_item";
import { NubiloUser } from "../../../models/nubilo_user";
import { Stream, type Subscription } from "../../../models/subscription";
import type { DocumentData } from "../../../store/values";
import { type Harness, harness, renderIn } from "../../forms/form_test_support";
import { setLauncherBadge } from "../../platform/launcher_badge";
import { AdState, type BannerSource } from "../../state/screens/banner_state";
import { HomeState } from "../../state/screens/home_state";
import { Shared } from "../../state/shared";
import { HomeBottomAppBar } from "../../ui/navigation/bottom_bar";
import { Navigator } from "../../ui/navigation/navigator";
import { registerRelativeTimeLocales } from "../../util/locale/relative_time";
import { queueDocument, reportMap, views } from "./feed_test_support";
import { NotificationsPage, queueDeliveries } from "./notifications_screen";

const UID = "u-anna";
const LEAD = new BannerItem("https://ads.example/lead.png", "https://example.org/lead");

let h: Harness;
let badgeCounts: number[];

/**
 * The argument is the count already stored on the user's record; the default of 0 makes a first
 * pending question count as a change.
 */
function user(unread = 0): NubiloUser {
  return NubiloUser.fromMap(UID, { first_name: "Anna", unread_notifications: unread });
}

/**
 * All three message sources share a stream that nothing emits on, so a change of the dot in these
 * tests comes from the feed and not from an incoming message.
 */
function homeState(): HomeState {
  const none = new Stream<never>();
  return new HomeState(
    { page: 1, jumpToPage: () => {} },
    {
      onMessage: none.subscribe,
      onMessageOpenedApp: none.subscribe,
      launchMessage: none.subscribe,
    },
    () => {},
  );
}

/**
 * Waits until the state is ready, so a lead banner is there before the first render. The timeline
 * list is empty, which leaves the lead as the only banner a test can find.
 */
async function adState(lead: BannerItem | null = null): Promise<AdState> {
  const banners: BannerSource = {
    getLatestLeadBanner: async () => lead,
    getActiveTimelineBanners: async () => [],
  };
  const state = new AdState(() => h.remote, { banners });
  await state.ready;
  return state;
}

/**
 * Writes through the same store the page subscribes to, so a call after rendering reaches the page
 * as a new delivery. Such calls belong inside act.
 */
async function seed(id: string, data: DocumentData): Promise<void> {
  await h.store.set(`notification_queue/${id}`, data);
}

const storm = (minutes: number) =>
  reportMap("STORM", 1, "Jules D.", new Date(Date.now() - minutes * 60_000));

/**
 * A missing `user` means the default signed-in user, while an explicit null means nobody is signed
 * in. That is why undefined is compared here: `??` would turn null into the default user as well.
 */
async function showFeed(options: { user?: NubiloUser | null; lead?: BannerItem | null } = {}) {
  const home = homeState();
  const ads = await adState(options.lead ?? null);
  const signedIn = options.user === undefined ? user() : options.user;
  const view = renderIn(
    h,
    <Shared value={home}>
      <Shared value={ads}>
        <Navigator home={<NotificationsPage />} useHistory={false} />
      </Shared>
    </Shared>,
    signedIn,
  );
  return { home, ads, view, user: signedIn };
}

/**
 * Reads the kind from the list element itself, which carries it even while its card is still a
 * placeholder, so the order can be checked without scrolling.
 */
const kinds = () =>
  [...document.querySelectorAll<HTMLElement>(".notifications-entry")].map((e) => e.dataset.entry);
/**
 * A query that gives null when nothing matches, so the same helper serves checks for presence and
 * for absence.
 */
const emptyPage = () => screen.queryByRole("heading", { name: "Nog geen meldingen" });
/**
 * Reads the document afresh on every call, so it can be polled in waitFor until the page's write
 * arrives. It gives undefined as long as no count is stored.
 */
const storedCount = async () => (await h.store.getDoc(`users/${UID}`)).data?.unread_notifications;

beforeEach(async () => {
  registerRelativeTimeLocales();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The language chosen here is the reason the tests look for Dutch texts.
  h = await harness("nl");
  badgeCounts = [];
  // Replaces the launcher badge with a recorder: the last element is the count shown now, and an
  // empty array means the feed has not touched the icon.
  setLauncherBadge({
    setCount: async (count) => {
      badgeCounts.push(count);
    },
  });
});
afterEach(() => {
  // Unmounting comes first: it ends the page's queue subscription and clears a pending retry, so
  // neither runs on into the next test. The launcher badge is set outside the harness and has to
  // be taken back by hand.
  cleanup();
  setLauncherBadge(undefined);
  vi.restoreAllMocks();
});

describe("NotificationsScreen", () => {
  it("lists every kind of entry newest first, a slot on top and after each group of five", async () => {
    await seed(
      "a",
      queueDocument(UID, "validation_item", 1, { report: storm(1), report_uid: "r1" }),
    );
    await seed("b", queueDocument(UID, "views_item", 2, { views: 7 }));
    await seed("c", queueDocument(UID, "badge_item", 3, { badge: "STORM_15" }));
    await seed(
      "d",
      queueDocument(UID, "notification_item", 4, { report: storm(4), report_uid: "r2" }),
    );
    await seed(
      "e",
      queueDocument(UID, "validated_item", 5, {
        report: storm(5),
        report_uid: "r3",
        validator: { first_name: "Bo" },
      }),
    );
    await seed("f", queueDocument(UID, "promo_item", 6));
    // Age 0 would put this document on top of the feed if the queue were not limited to the user's
    // own documents.
    await seed("other", queueDocument("u-someone-else", "views_item", 0, { views: 1 }));
    await showFeed({ lead: LEAD });
    // Six items give eight entries: a slot, the five newest, a slot, then the sixth. The type
    // "promo_item" has no card of its own and ends up as "unknown".
    await waitFor(() =>
      expect(kinds()).toEqual([
        "ad",
        "validation",
        "views",
        "badge",
        "report",
        "validated",
        "ad",
        "unknown",
      ]),
    );
    expect(document.querySelector(".banner-ad img")?.getAttribute("src")).toBe(LEAD.imageUrl);
    expect(screen.getByRole("heading", { name: "Meldingen" })).toBeInTheDocument();
  });

  it("keeps the pending count of validation questions and writes it once per change", async () => {
    await seed(
      "a",
      queueDocument(UID, "validation_item", 1, { report: storm(1), report_uid: "r1" }),
    );
    await seed("b", queueDocument(UID, "views_item", 2, { views: 7 }));
    await seed(
      "c",
      queueDocument(UID, "validation_item", 3, { report: storm(3), report_uid: "r2", valid: true }),
    );
    const { home, user: anna } = await showFeed();
    // The answered question "c" counts as well as the open "a"; the views item "b" does not, which
    // makes 2.
    await waitFor(async () => expect(await storedCount()).toBe(2));
    expect(home.hasNewNotifications).toBe(true);
    expect(badgeCounts.at(-1)).toBe(2);
    expect(anna?.numberOfNotifications).toBe(2);

    // A change that keeps the count (an answer arrives) writes nothing.
    const sets = vi.spyOn(h.store, "set");
    await act(() =>
      seed(
        "a",
        queueDocument(UID, "validation_item", 1, {
          report: storm(1),
          report_uid: "r1",
          valid: false,
        }),
      ),
    );
    // The pressed answer button proves that the new delivery has been rendered. Checking the calls
    // earlier could pass before the page had a chance to write.
    await waitFor(() => expect(document.querySelector('[aria-pressed="true"]')).not.toBeNull());
    // The single call is the one made by seed itself; a count written with set would make it two.
    expect(sets).toHaveBeenCalledTimes(1);

    // A question more: written again.
    await act(() =>
      seed("d", queueDocument(UID, "validation_item", 0, { report: storm(0), report_uid: "r4" })),
    );
    // The questions "a", "c" and "d" make 3.
    await waitFor(async () => expect(await storedCount()).toBe(3));
  });

  it("shows the empty page when the queue empties and keeps the count, the icon and the dot", async () => {
    await seed(
      "a",
      queueDocument(UID, "validation_item", 1, { report: storm(1), report_uid: "r1" }),
    );
    const { home } = await showFeed();
    await waitFor(async () => expect(await storedCount()).toBe(1));
    // Taken before the delete, so that a further badge update, even one with the same count, would
    // show as a longer array.
    const counted = badgeCounts.length;
    await act(() => h.store.delete("notification_queue/a"));
    await waitFor(() => expect(emptyPage()).not.toBeNull());
    // An empty delivery skips the counting altogether, so the values of the last non-empty one
    // stay: the dot lit, the icon untouched and 1 in the store.
    expect(home.hasNewNotifications).toBe(true);
    expect(badgeCounts).toHaveLength(counted);
    expect(await storedCount()).toBe(1);
    expect(screen.getByText(/Hier verschijnen bevestigingen/)).toBeInTheDocument();
  });

  it("lights the bottom bar's dot from the pending count once the home state announces a change", async () => {
    await seed(
      "a",
      queueDocument(UID, "validation_item", 1, { report: storm(1), report_uid: "r1" }),
    );
    const home = homeState();
    const ads = await adState();
    renderIn(
      h,
      <Shared value={home}>
        <Shared value={ads}>
          <Navigator home={<NotificationsPage />} useHistory={false} />
          <HomeBottomAppBar />
        </Shared>
      </Shared>,
      user(),
    );
    await waitFor(() => expect(home.hasNewNotifications).toBe(true));
    // The feed sets the flag on the home state without telling listeners, so the bar still shows
    // its earlier render. The dot appears once updateScreen makes the bar render again.
    expect(screen.queryByTestId("notifications-dot")).toBeNull();
    act(() => home.updateScreen(0));
    expect(screen.getByTestId("notifications-dot")).toBeInTheDocument();
  });

  it("keeps a views card's blink through an ad state change and starts it afresh with a delivery", async () => {
    // Only the interval functions are faked, so promises and the timeouts behind other waiting
    // keep running normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      // A stream in place of the store lets the test choose the exact moment of each delivery.
      const queue = new Stream<NotificationItem[]>();
      const home = homeState();
      const ads = await adState();
      renderIn(
        h,
        <Shared value={home}>
          <Shared value={ads}>
            <Navigator
              home={<NotificationsPage queue={() => queue.subscribe} />}
              useHistory={false}
            />
          </Shared>
        </Shared>,
        user(),
      );
      const eye = () => document.querySelector<HTMLElement>(".views-eye")?.dataset.eye;
      act(() => queue.emit([views(12)]));
      expect(eye()).toBe("open");
      act(() => vi.advanceTimersByTime(1200));
      expect(eye()).toBe("closed");
      // Renders the screen again with the same items, so the card keeps its place and its blink
      // state.
      act(() => ads.notifyListeners());
      expect(eye()).toBe("closed");
      // The count is the same but the item is a new object, and the new delivery gets a new card
      // whose eye starts open.
      act(() => queue.emit([views(12)]));
      expect(eye()).toBe("open");
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows the empty page for as long as it lives when no user was signed in", async () => {
    // A document for the usual user, to show that it is not picked up when nobody is signed in.
    await seed("a", queueDocument(UID, "views_item", 1, { views: 3 }));
    await showFeed({ user: null });
    await waitFor(() => expect(emptyPage()).not.toBeNull());
    expect(badgeCounts).toEqual([]);
  });

  it("waits with a progress indicator, and shows the empty page with the lead banner for a failed delivery", async () => {
    // A timestamp stored as text cannot be read, and one such document makes the whole delivery
    // fail.
    await seed("bad", { type: "validation_item", user_id: UID, timestamp: "yesterday" });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await showFeed({ lead: LEAD });
    // Checked without waiting, because the indicator is there only until the first delivery or
    // failure.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await waitFor(() => expect(emptyPage()).not.toBeNull());
    expect(document.querySelector(".banner-ad img")?.getAttribute("src")).toBe(LEAD.imageUrl);
    expect(badgeCounts).toEqual([]);
  });

  it("opens the badge dialog from a badge card, and only from that card", async () => {
    await seed("c", queueDocument(UID, "badge_item", 3, { badge: "HAIL_35" }));
    await seed("b", queueDocument(UID, "views_item", 4, { views: 2 }));
    await showFeed();
    await waitFor(() => expect(document.querySelector(".notification-open")).not.toBeNull());
    await userEvent.click(document.querySelector(".notification-open") as HTMLElement);
    expect(await screen.findByRole("dialog")).toBeInTheDocument();
    // Two cards are on the page but only one can be opened, so the views card has no such element.
    expect(document.querySelectorAll(".notification-open")).toHaveLength(1);
  });
});

describe("queueDeliveries", () => {
  it("reads the queue again after a failed delivery and reports only the first failure of a run", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // One answer per subscription: two failures, then an empty queue.
      const answers: (Error | NotificationItem[])[] = [new Error("bad"), new Error("bad"), []];
      let subscriptions = 0;
      // Answers during the subscribe call itself, so the first status is recorded before
      // queueDeliveries has returned its stop function to the test.
      const source: Subscription<NotificationItem[]> = (next, error) => {
        const answer = answers[subscriptions++];
        if (answer instanceof Error) error?.(answer);
        else next(answer);
        return () => {};
      };
      const onError = vi.fn();
      const seen: string[] = [];
      const stop = queueDeliveries(source, 1000, onError)((d) => seen.push(d.status));
      expect(seen).toEqual(["failed"]);
      // Exactly the retry delay, which is enough for one new subscription and not for a second.
      vi.advanceTimersByTime(1000);
      expect(seen).toEqual(["failed", "failed"]);
      vi.advanceTimersByTime(1000);
      expect(seen).toEqual(["failed", "failed", "delivered"]);
      // The second failure follows the first without a delivery between them, so it belongs to the
      // same run and is not reported.
      expect(onError).toHaveBeenCalledOnce();
      stop();
      vi.advanceTimersByTime(5000);
      // A delivery schedules no retry, so the count stays at the three subscriptions made before
      // stop.
      expect(subscriptions).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("stops trying when the page goes away", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let subscriptions = 0;
      const source: Subscription<NotificationItem[]> = (_next, error) => {
        subscriptions++;
        error?.(new Error("bad"));
        return () => {};
      };
      const stop = queueDeliveries(source, 1000, () => {})(() => {});
      stop();
      // Time for five retries of 1000 ms: had stop left the timer running, the count would be 6
      // instead of 1.
      vi.advanceTimersByTime(5000);
      expect(subscriptions).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
