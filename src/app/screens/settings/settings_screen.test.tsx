/*
 * Tests the settings page mostly inside the real app root, with memory versions of the store,
 * sign-in, preferences and remote configuration behind it. beforeEach builds fresh services and
 * installs the ones that are reached through module-level setters; openSettings then prepares a
 * signed-in user, renders the root and clicks through to the page. The tests act on the page and
 * check two sides: what it shows, and what ended up in the store, the preferences, the client or
 * the badge. Overrides such as another location service or stored field must be in place before
 * the page opens.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../../../store/memory_store";
import { type Backend, setBackend } from "../../backends/backend";
import { MemoryAuthClient } from "../../backends/memory_auth_client";
import { MemoryRemoteConfigClient } from "../../backends/memory_remote_config_client";
import type { PushPermission } from "../../backends/messaging";
import { harness, renderIn } from "../../forms/form_test_support";
import { AppRoot } from "../../nubilo_app";
import { setLauncherBadge } from "../../platform/launcher_badge";
import type { LocationService } from "../../platform/location";
import { MemoryPreferences } from "../../platform/preferences";
import { FirestoreService } from "../../services/firestore_service";
import { RemoteConfigService } from "../../services/remote_config_service";
import { AuthState } from "../../state/auth_state";
import { Navigator, useNavigator } from "../../ui/navigation/navigator";
import { diskAssetReader } from "../../util/locale/disk_assets";
import { LocationUtils } from "../../utils/location_utils";
import { LandingScreen } from "../landing/landing_screen";
import { openSettingsScreen, SettingsScreen } from "./settings_screen";

// Home stands in for the profile page: one button that opens the settings.
vi.mock("../home/home_screen", () => ({
  // vi.mock is hoisted above the imports, so the factory may use useNavigator and
  // openSettingsScreen only inside the component and its handler, which run once the imports are
  // ready.
  HomeScreen: function Home() {
    const navigator = useNavigator();
    return (
      <button type="button" onClick={() => void openSettingsScreen(navigator)}>
        open settings
      </button>
    );
  },
}));

/**
 * The introduction's flag has to stay first: the sign-out test uses slice(1) to mean the three
 * permission flags.
 */
const FLAGS = [
  "seen_onboarding",
  "seen_onboarding_location",
  "seen_onboarding_validation",
  "seen_onboarding_notification",
];

/**
 * Assigned anew in beforeEach and read by openSettings and the tests, so both sides look at the
 * same instances and nothing carries over from one test to the next.
 */
let store: MemoryStore;
let client: MemoryAuthClient;
let prefs: MemoryPreferences;
let requestPermission: ReturnType<typeof vi.fn<() => Promise<PushPermission>>>;
let badgeCounts: number[];

/**
 * Returns a new object each time, so a test can spread it and replace a single answer.
 */
function grantedLocation(): LocationService {
  return {
    serviceEnabled: async () => true,
    requestService: async () => true,
    permissionState: async () => "granted",
    requestPermission: async () => "granted",
    getPosition: async () => ({ latitude: 50.85, longitude: 4.35 }),
    positionChanges: () => () => {},
    openLocationSettings: async () => {},
    openAppSettings: async () => {},
  };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = new MemoryStore();
  FirestoreService.use(store);
  client = new MemoryAuthClient();
  prefs = new MemoryPreferences();
  // The backend holds this very mock, so a test can change the answer with mockResolvedValue
  // without installing the backend again.
  requestPermission = vi.fn(async (): Promise<PushPermission> => "authorized");
  // Only the permission request exists on this backend; the cast hides that everything else on it
  // is undefined.
  setBackend({ messaging: { requestPermission } } as unknown as Backend);
  badgeCounts = [];
  // Keeps every count in order, so a test can tell a badge set to 0 from one that was never
  // touched.
  setLauncherBadge({ setCount: async (count) => void badgeCounts.push(count) });
  LocationUtils.location = grantedLocation();
});

afterEach(() => {
  // The page is unmounted first, while the backend and badge it may still use are in place; only
  // then are those shared values cleared.
  cleanup();
  setBackend(undefined);
  setLauncherBadge(undefined);
  vi.restoreAllMocks();
});

/**
 * The real root over in-memory services, a signed-in user who finished onboarding, and
 * the settings page opened over the home screen.
 */
async function openSettings(
  fields: Record<string, unknown> = {},
  remote: Record<string, string> = {},
) {
  // Flags and language have to be stored before the root reads the preferences. With all four
  // flags true no onboarding step stands between sign-in and home, and "nl" gives the Dutch labels
  // the tests search for.
  for (const flag of FLAGS) await prefs.setBool(flag, true);
  await prefs.setString("locale", "nl");
  const uid = client.addAccount("anna@example.be", "geheim123");
  // The user document is written before the sign-in, under the uid the client gave out, so the
  // record is there when the signed-in user is looked up. Extra fields go in last and can override
  // the names.
  await store.set(`users/${uid}`, { first_name: "Anna", last_name: "Peeters", ...fields });
  await client.signInWithEmailAndPassword("anna@example.be", "geheim123");
  const auth = AuthState.create({
    auth: client,
    messaging: {
      getToken: async () => null,
      deleteToken: async () => {},
      onTokenRefresh: () => () => {},
    },
    facebook: { login: async () => ({ status: "cancelled" }) } as never,
  });
  // changePushSetting calls catch on the result, so the replacement has to return a promise; a
  // bare mock returning undefined would throw there.
  const setup = vi.spyOn(auth, "setupFirebaseMessaging").mockResolvedValue(undefined);
  const remoteConfig = new RemoteConfigService(new MemoryRemoteConfigClient(remote), {
    recordError: async () => {},
    recordToolkitError: async () => {},
  });
  // Loaded before the first render, so the configured addresses are available when the page uses
  // them.
  await remoteConfig.init();
  render(
    <AppRoot
      remoteConfigService={remoteConfig}
      analytics={{ logScreenView: async () => {}, logEvent: async () => {} }}
      authState={auth}
      localeOptions={{
        obtainPreferences: async () => prefs,
        readAsset: diskAssetReader(),
        systemLanguages: () => ["nl"],
      }}
      home={<LandingScreen />}
    />,
  );
  // The home screen is loaded on demand: give its chunk time under a busy test run.
  const open = await screen.findByRole("button", { name: "open settings" }, { timeout: 10_000 });
  await userEvent.click(open);
  const page = await screen.findByRole("heading", { name: "Instellingen" });
  return { uid, auth, setup, page };
}

/**
 * Reads the store rather than the page. A missing document becomes an empty object, so a field
 * that was never written reads as undefined.
 */
const stored = async (uid: string) => (await store.getDoc(`users/${uid}`)).data ?? {};
const landingStep = () =>
  document.querySelector("[data-landing-step]")?.getAttribute("data-landing-step");

// Runs each test once per setting. The field is both the name of the setting and its key in the
// user document; the label is matched only at its start, so the switch's accessible name may go on
// after it.
describe.each([
  { field: "validator", label: "Weermeldingen bevestigen" },
  { field: "notifications", label: "Meldingen" },
])("the $field switch", ({ field, label }) => {
  const toggle = () => screen.getByRole("switch", { name: new RegExp(`^${label}`) });

  it("asks for the permission, writes true and shows on once the record comes back", async () => {
    const { uid, setup } = await openSettings();
    expect(toggle()).toHaveAttribute("aria-checked", "false");
    await userEvent.click(toggle());
    // The switch follows the user record and not the click, so seeing it on means that the write
    // has reached the store and come back.
    await waitFor(() => expect(toggle()).toHaveAttribute("aria-checked", "true"));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(setup).toHaveBeenCalledTimes(1);
    expect((await stored(uid))[field]).toBe(true);
  });

  it.each<PushPermission>(["denied", "notDetermined"])(
    "writes nothing and stays off when the permission answer is %s",
    async (answer) => {
      requestPermission.mockResolvedValue(answer);
      const { uid, setup } = await openSettings();
      await userEvent.click(toggle());
      // The switch was off before the click, so being off cannot show that the click was handled;
      // the test waits for it to be enabled instead.
      await waitFor(() => expect(toggle()).toBeEnabled());
      expect(toggle()).toHaveAttribute("aria-checked", "false");
      expect(setup).not.toHaveBeenCalled();
      // Undefined and not false: a refusal returns before the writer is called, so the field never
      // appears in the document.
      expect((await stored(uid))[field]).toBeUndefined();
    },
  );

  it("turning it off writes false without asking for anything", async () => {
    const { uid, setup } = await openSettings({ [field]: true });
    expect(toggle()).toHaveAttribute("aria-checked", "true");
    await userEvent.click(toggle());
    await waitFor(() => expect(toggle()).toHaveAttribute("aria-checked", "false"));
    // Only turning a setting on enters the branch that asks for permission and sets up messaging;
    // turning it off goes straight to the write.
    expect(requestPermission).not.toHaveBeenCalled();
    expect(setup).not.toHaveBeenCalled();
    expect((await stored(uid))[field]).toBe(false);
  });
});

describe("SettingsScreen", () => {
  it("shows both backend switches off without a user record, and the location it holds", async () => {
    const h = await harness("fr");
    // Rendered without the app root or a sign-in, and with null as the user record, so the two
    // backend switches have no stored value to show.
    renderIn(h, <Navigator home={<SettingsScreen />} useHistory={false} />, null);
    expect(screen.getByRole("switch", { name: /^Confirmer/ })).toHaveAttribute(
      "aria-checked",
      "false",
    );
    expect(screen.getByRole("switch", { name: /^Notifications/ })).toHaveAttribute(
      "aria-checked",
      "false",
    );
    const location = screen.getByRole("switch", { name: /^Localisation/ });
    // The location switch depends on an asynchronous permission answer, not on the user record, so
    // it turns on a little after the first render.
    await waitFor(() => expect(location).toHaveAttribute("aria-checked", "true"));
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it("asks about location again when the page comes back into view", async () => {
    let state: "granted" | "deniedForever" = "deniedForever";
    // The closure reads the variable at each call, so changing it later changes the next answer
    // without replacing the service. The page takes its first answer on opening, which is why this
    // comes before openSettings.
    LocationUtils.location = { ...grantedLocation(), permissionState: async () => state };
    await openSettings();
    const location = screen.getByRole("switch", { name: /^Locatie/ });
    await waitFor(() => expect(location).toHaveAttribute("aria-checked", "false"));
    // Allowed in the browser's settings meanwhile.
    state = "granted";
    // Dispatching the event by hand stands for returning to the tab; act covers the state updates
    // its listeners start.
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await waitFor(() => expect(location).toHaveAttribute("aria-checked", "true"));
  });

  it("opens the configured page and ignores an address that is not a web page", async () => {
    // Replaced so that no window is really opened and the addresses can be read from the recorded
    // calls.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await openSettings(
      {},
      { url_about: "https://example.org/over", url_privacy_policy: "javascript:alert(1)" },
    );
    await userEvent.click(screen.getByRole("button", { name: "Over Nubilo" }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(open.mock.calls[0][0]).toBe("https://example.org/over");
    // The refused address is clicked between two that open. With it ignored, call 0 is the about
    // page and call 1 the terms; had it been opened, it would be call 1 and fail the https check
    // below.
    await userEvent.click(screen.getByRole("button", { name: "Privacybeleid" }));
    await userEvent.click(screen.getByRole("button", { name: "Algemene voorwaarden" }));
    // The terms fall back to the built-in address on the web site.
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    expect(String(open.mock.calls[1][0])).toMatch(/^https:\/\//);
  });

  it("signing out clears the permission flags and the language, keeps the introduction seen and shows the sign-in screen", async () => {
    await openSettings();
    await userEvent.click(screen.getByRole("button", { name: "Afmelden" }));
    await waitFor(() => expect(landingStep()).toBe("authentication"));
    expect(screen.queryByRole("heading", { name: "Instellingen" })).toBeNull();
    expect(client.currentUser).toBeNull();
    // The whole list is compared, so the badge must be set exactly once, to 0.
    expect(badgeCounts).toEqual([0]);
    expect(prefs.getBool("seen_onboarding")).toBe(true);
    // Clearing the store removes the flags altogether, so they read undefined rather than false.
    // Only the introduction's flag is written again after the clearing.
    for (const flag of FLAGS.slice(1)) expect(prefs.getBool(flag)).toBeUndefined();
    expect(prefs.getString("locale")).toBeUndefined();
  });

  it("cancelling the deletion marks nothing and keeps the user signed in", async () => {
    const { uid } = await openSettings();
    await userEvent.click(screen.getByRole("button", { name: "Account verwijderen" }));
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "Annuleren" }));
    // The dialog is gone once the answer has been given, so the checks below look at the state
    // after the cancellation and not at the one before it.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((await stored(uid)).marked_for_delete).toBeUndefined();
    expect(client.currentUser?.uid).toBe(uid);
    expect(screen.getByRole("heading", { name: "Instellingen" })).toBeVisible();
    expect(prefs.getBool("seen_onboarding_location")).toBe(true);
    // A cancelled deletion returns before the sign-out steps, the first of which would have added
    // a 0 here.
    expect(badgeCounts).toEqual([]);
  });

  it("confirming the deletion marks the account, then signs out", async () => {
    const { uid } = await openSettings();
    await userEvent.click(screen.getByRole("button", { name: "Account verwijderen" }));
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "Verwijderen" }));
    // Signing out is the last step of the deletion, so the sign-in screen shows that the marking
    // before it has finished too.
    await waitFor(() => expect(landingStep()).toBe("authentication"));
    // The uid was kept from the start because the client has no current user any more at this
    // point.
    expect((await stored(uid)).marked_for_delete).toBe(true);
    expect(client.currentUser).toBeNull();
    expect(prefs.getBool("seen_onboarding")).toBe(true);
    expect(prefs.getBool("seen_onboarding_notification")).toBeUndefined();
  });

  it("a second tap on sign-out while the first runs signs out once", async () => {
    const { auth } = await openSettings();
    // The spy only counts and still calls the real sign-out; without that the sign-in screen would
    // not appear.
    const signOut = vi.spyOn(auth, "signOut");
    const button = screen.getByRole("button", { name: "Afmelden" });
    // Two plain click() calls leave no await between them, so the second arrives while the first
    // sign-out is still waiting on its early steps. Awaited userEvent clicks would give the first
    // one time to move on.
    await act(async () => {
      button.click();
      button.click();
    });
    await waitFor(() => expect(landingStep()).toBe("authentication"));
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});
