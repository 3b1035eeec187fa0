/*
 * Checks the home screen over in-memory services: the page each bar item shows, the effect of push
 * messages, the token registration, the lifetime of the map state, the live leaderboard and the
 * way from the menu to a report. Before each test a fresh store, messaging fake and signed-in
 * account go into module variables. `renderHome` mounts the screen over them, and the tests then
 * act through the bar and the menu or by emitting on the fake's streams.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Stream } from "../../../models/subscription";
import { MemoryStore } from "../../../store/memory_store";
import { type Backend, setBackend } from "../../backends/backend";
import type { FacebookLogin } from "../../backends/facebook_login";
import { MemoryAuthClient } from "../../backends/memory_auth_client";
import type { PushMessage, PushMessaging } from "../../backends/messaging";
import { localeIn } from "../../forms/form_test_support";
import { FirestoreService } from "../../services/firestore_service";
import { AuthState, currentAccountToken, currentUserRecordToken } from "../../state/auth_state";
import { MapState } from "../../state/screens/map_state";
import { Shared, SharedValue } from "../../state/shared";
import { Navigator } from "../../ui/navigation/navigator";
import { HomeScreen } from "./home_screen";

class FakeMessaging implements PushMessaging {
  /**
   * Tests emit on these streams; the screen only gets their `subscribe` functions, through the
   * fields at the end of the class.
   */
  readonly foreground = new Stream<PushMessage>();
  readonly opened = new Stream<PushMessage>();
  readonly launch = new Stream<PushMessage>();
  readonly refresh = new Stream<string>();
  tokenRequests = 0;
  async getToken() {
    this.tokenRequests++;
    return "device-token";
  }
  async deleteToken() {}
  async requestPermission() {
    return "authorized" as const;
  }
  /**
   * Field initialisers run from top to bottom, so the streams have to be declared above these.
   * Each `subscribe` is handed over as a bare function and has to work without being called on its
   * stream.
   */
  readonly onTokenRefresh = this.refresh.subscribe;
  readonly onMessage = this.foreground.subscribe;
  readonly onMessageOpenedApp = this.opened.subscribe;
  readonly launchMessage = this.launch.subscribe;
}

const facebook: FacebookLogin = {
  login: async () => ({ status: "cancelled" }),
  setAutoLogAppEventsEnabled: () => {},
} as unknown as FacebookLogin;

let store: MemoryStore;
let messaging: FakeMessaging;
let authClient: MemoryAuthClient;
let auth: AuthState;
let uid: string;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = new MemoryStore();
  // Must come before rendering: `HomeScreen` asks `FirestoreService` for the leaderboard in its
  // first render.
  FirestoreService.use(store);
  messaging = new FakeMessaging();
  authClient = new MemoryAuthClient();
  uid = authClient.addAccount("anna@example.com", "geheim123");
  // Signed in before anything renders, because `HomeBody` skips the push registration while
  // `currentUser` is null.
  await authClient.signInWithEmailAndPassword("anna@example.com", "geheim123");
  auth = AuthState.create({ auth: authClient, messaging, facebook });
  // Holds just the parts these tests need, hence the cast. `HomeScreen` reads
  // `getBackend().messaging` when it makes its resources, so this too has to be set before
  // rendering.
  setBackend({
    messaging,
    crash: { recordError: async () => {}, recordToolkitError: async () => {} },
  } as unknown as Backend);
});

afterEach(() => {
  // Unmounts first, so the screen's clean-up runs while its backend is still set.
  cleanup();
  setBackend(undefined);
  vi.restoreAllMocks();
});

/**
 * Publishes what the screen looks up above itself: locale, auth state and account. No
 * `RemoteConfigService` is among them, so the map state gets `DEFAULT_CLUSTERING_LEVELS`.
 */
async function renderHome(language: "nl" | "fr" = "nl") {
  const locale = await localeIn(language);
  const result = render(
    <Shared value={locale}>
      <Shared value={auth}>
        <SharedValue token={currentAccountToken} value={authClient.currentUser}>
          <SharedValue token={currentUserRecordToken} value={null}>
            <Navigator home={<HomeScreen />} useHistory={false} />
          </SharedValue>
        </SharedValue>
      </Shared>
    </Shared>,
  );
  // `HomeScreen` draws nothing until its layout effects have made its resources, so the helper
  // returns only once the bar is there.
  await screen.findByRole("navigation");
  return result;
}

/**
 * A string has to match the whole accessible name, a regular expression just a part of it. The
 * search stays inside the bar, so buttons on the pages cannot match.
 */
const item = (name: RegExp | string) =>
  within(screen.getByRole("navigation")).getByRole("button", { name });
/**
 * The map page stays mounted but hidden once shown, so counting sections is not enough. After a
 * tap on "Klassement" sections 0 and 2 exist, 0 is hidden, and the result is ["2"].
 */
const shownPage = () => {
  const pages = document.querySelectorAll<HTMLElement>(".home-page-view > section");
  return [...pages].filter((p) => !p.hidden).map((p) => p.dataset.page);
};

describe("HomeScreen", () => {
  it("starts on the map page with its item selected", async () => {
    await renderHome();
    expect(shownPage()).toEqual(["0"]);
    expect(item("Weer")).toHaveAttribute("aria-current", "page");
    expect(item("Weer")).toHaveStyle({ color: "rgba(33, 49, 94, 1)" });
    expect(item("Klassement")).toHaveStyle({ color: "rgba(115, 115, 115, 1)" });
  });

  it.each([
    ["Meldingen", "1"],
    ["Klassement", "2"],
    ["Profiel", "3"],
  ])("shows the page of the %s item when it is tapped", async (label, page) => {
    await renderHome();
    await userEvent.click(item(label));
    expect(shownPage()).toEqual([page]);
    expect(item(label)).toHaveAttribute("aria-current", "page");
    expect(item("Weer")).not.toHaveAttribute("aria-current");
  });

  it("puts the dot on the notifications item for a foreground message on another page", async () => {
    await renderHome();
    expect(screen.queryByTestId("notifications-dot")).toBeNull();
    act(() => messaging.foreground.emit({ data: { type: "validation" } }));
    // Needs a pattern: with the dot the item's name is longer than "Meldingen", so the plain
    // string would no longer match.
    const dotted = item(/Meldingen/);
    expect(within(dotted).getByTestId("notifications-dot")).toBeInTheDocument();
    expect(dotted).toHaveAccessibleName("Meldingen (nieuwe meldingen)");
    expect(shownPage()).toEqual(["0"]);
  });

  it("moves to the feed when an opened notification arrives", async () => {
    await renderHome();
    act(() => messaging.opened.emit({ data: { type: "notification" } }));
    expect(shownPage()).toEqual(["1"]);
    expect(item("Meldingen")).toHaveAttribute("aria-current", "page");
  });

  it("registers the push token with the user's document when first shown", async () => {
    await renderHome();
    // The registration starts in an effect and is not awaited by the screen, so the document is
    // read again until the token is in it.
    await waitFor(async () => {
      const doc = await store.getDoc(`users/${uid}`);
      expect(doc.data?.fcm_token).toBe("device-token");
    });
  });

  it("creates one MapState for its life, published to the pages, and disposes it at the end", async () => {
    // The spy still runs the real method. `mock.contexts` keeps the `this` of each call, and the
    // set reduces repeated calls on one state to a single entry.
    const started = vi.spyOn(MapState.prototype, "updateFilters");
    const { unmount } = await renderHome();
    const states = new Set(started.mock.contexts);
    expect(states.size).toBe(1);
    const [state] = states as Set<MapState>;
    expect(state.disposed).toBe(false);
    unmount();
    expect(state.disposed).toBe(true);
  });

  it("shows the leaderboard live and an empty one after a failed subscription", async () => {
    await store.set("leaderboard/a", { user_id: "a", name: "Anna", points: 30 });
    await renderHome();
    await userEvent.click(item("Klassement"));
    const table = await screen.findByRole("table");
    expect(within(table).getByText("Anna")).toBeInTheDocument();
    await act(() => store.set("leaderboard/b", { user_id: "b", name: "Bert", points: 50 }));
    // Three rows are the heading and two entries. The new entry's 50 points beat the earlier 30,
    // so it is expected at index 1, right below the heading.
    await waitFor(() => expect(within(table).getAllByRole("row")).toHaveLength(3));
    expect(within(table).getAllByRole("row")[1]).toHaveTextContent("Bert");
    // A document that cannot be read ends the subscription: the page falls back to empty.
    await act(() => store.set("leaderboard/c", { user_id: "c", name: 7, points: 60 }));
    expect(await screen.findByText("Nog geen klassement")).toBeInTheDocument();
  });

  it("closes the menu and opens the reporting screen for SUN", async () => {
    await renderHome();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Weer melden" }));
    const sun = await screen.findByRole("button", { name: "Zon" });
    // The button's label changes to the closing one when the menu opens; waiting for it makes sure
    // the later "false" of `aria-expanded` means the menu was closed again.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Menu sluiten" })).toBeInTheDocument(),
    );
    await user.click(sun);
    await waitFor(() => expect(document.querySelector(".reporting-screen")).not.toBeNull());
    expect(document.querySelector(".reporting-screen")).toHaveAttribute("data-type", "SUN");
    await waitFor(() =>
      expect(document.querySelector(".fab-main-button")).toHaveAttribute("aria-expanded", "false"),
    );
  });
});
