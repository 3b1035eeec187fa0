/*
 * Mounts the app's root with in-memory services and checks what it publishes to the screens below
 * it, that it disposes its states, and the dialog and notice it lays over the screens.
 * `beforeEach` makes a new store, account client and AuthState; `renderRoot` passes that AuthState
 * in, so a test can sign in from outside React and watch the page follow. `Probe` takes the place
 * of the first screen: it copies the shared objects into `seen` and prints the values that change.
 * `seen` stays empty until the translations are loaded, so tests first wait for text on the page.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NubiloUser } from "../models/nubilo_user";
import { MemoryStore } from "../store/memory_store";
import type { AuthUser } from "./backends/auth_client";
import { MemoryAuthClient } from "./backends/memory_auth_client";
import { MemoryRemoteConfigClient } from "./backends/memory_remote_config_client";
import { localeIn } from "./forms/form_test_support";
import { AppRoot, RotatePhoneOverlay } from "./nubilo_app";
import { MemoryPreferences } from "./platform/preferences";
import { FirestoreService } from "./services/firestore_service";
import { RemoteConfigService } from "./services/remote_config_service";
import { AuthState, currentAccountToken, currentUserRecordToken } from "./state/auth_state";
import { LocaleState } from "./state/locale_state";
import { Shared, useShared, useWatch } from "./state/shared";
import { AnalyticsNavigatorObserver, useNavigator } from "./ui/navigation/navigator";
import { diskAssetReader } from "./util/locale/disk_assets";
import { useLocalization } from "./util/locale/use_localization";
import { LocationUtils } from "./utils/location_utils";

let store: MemoryStore;
let auth: MemoryAuthClient;
let authState: AuthState;
let screenViews: string[];
let seen: {
  remoteConfig?: RemoteConfigService;
  locale?: LocaleState;
  observer?: AnalyticsNavigatorObserver;
  auth?: AuthState;
  account?: AuthUser | null;
  record?: NubiloUser | null;
};

/**
 * Prints the settings label, the e-mail address and the first name, with "-" for a missing value:
 * "Instellingen / - / -" while signed out. `seen` holds what the latest render got.
 */
function Probe() {
  seen.remoteConfig = useShared(RemoteConfigService);
  seen.locale = useShared(LocaleState);
  seen.observer = useShared(AnalyticsNavigatorObserver);
  seen.auth = useWatch(useShared(AuthState));
  seen.account = useShared(currentAccountToken);
  seen.record = useShared(currentUserRecordToken);
  useNavigator();
  const t = useLocalization();
  return (
    <p>
      {t.getTranslation("navigation_settings")} / {seen.account?.email ?? "-"} /{" "}
      {seen.record?.firstName ?? "-"}
    </p>
  );
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = new MemoryStore();
  FirestoreService.use(store);
  auth = new MemoryAuthClient();
  // Made anew for each test, because unmounting the root disposes the AuthState it was given.
  authState = AuthState.create({
    auth,
    messaging: {
      getToken: async () => null,
      deleteToken: async () => {},
      onTokenRefresh: () => () => {},
    },
    facebook: { login: async () => ({ status: "cancelled" }), setAutoLogAppEventsEnabled() {} },
  });
  screenViews = [];
  seen = {};
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Takes back the matchMedia stub of the last suite, which restoreAllMocks does not undo.
  vi.unstubAllGlobals();
});

function renderRoot(language = "nl-BE", home: ReactNode = <Probe />) {
  const remoteConfigService = new RemoteConfigService(new MemoryRemoteConfigClient(), {
    recordError: async () => {},
    recordToolkitError: async () => {},
  });
  remoteConfigService.fallbackToLocalValues();
  return render(
    <AppRoot
      remoteConfigService={remoteConfigService}
      analytics={{
        logScreenView: async (name) => {
          screenViews.push(name);
        },
        logEvent: async () => {},
      }}
      authState={authState}
      localeOptions={{
        obtainPreferences: async () => new MemoryPreferences(),
        readAsset: diskAssetReader(),
        systemLanguages: () => [language],
      }}
      home={home}
    />,
  );
}

describe("application root", () => {
  it("publishes its shared objects and shows the first screen once the language is loaded", async () => {
    renderRoot("fr-BE");
    expect(await screen.findByText(/Paramètres/)).toBeInTheDocument();
    expect(seen.remoteConfig).toBeInstanceOf(RemoteConfigService);
    expect(seen.locale?.languageCode).toBe("fr");
    expect(seen.observer).toBeInstanceOf(AnalyticsNavigatorObserver);
    expect(seen.auth).toBe(authState);
    expect(document.title).toBe("Nubilo");
    expect(document.documentElement.lang).toBe("fr");
    // Exactly one view: the waiting screen shown before the language is loaded must not be
    // reported, and the first screen counts as "/".
    expect(screenViews).toEqual(["/"]);
  });

  it("follows the signed-in account and its record; the auth state turns initialized", async () => {
    // Adds the account without signing it in; the page still shows "-" for it at first.
    const uid = auth.addAccount("eva@example.com", "secret1");
    // The record is found by the account's uid, and its `first_name` field becomes `firstName` on
    // the model.
    await store.set(`users/${uid}`, { first_name: "Eva", last_name: "Peeters" });
    renderRoot();
    await screen.findByText(/Instellingen \/ - \/ -/);
    await waitFor(() => expect(seen.auth?.initialized).toBe(true));
    // Signing in happens outside any React event, so act is needed to have the resulting updates
    // applied.
    await act(async () => {
      await authState.signIn("eva@example.com", "secret1");
    });
    expect(await screen.findByText(/eva@example.com \/ Eva/)).toBeInTheDocument();
    await act(async () => {
      await authState.signOut();
    });
    expect(await screen.findByText(/Instellingen \/ - \/ -/)).toBeInTheDocument();
  });

  it("disposes the language and sign-in states with the root", async () => {
    const view = renderRoot();
    await screen.findByText(/Instellingen/);
    const locale = seen.locale!;
    // Unmounting runs the effect cleanup in Nubilo, which disposes the LocaleState it made and
    // also the AuthState passed in from outside.
    view.unmount();
    expect(locale.disposed).toBe(true);
    expect(authState.disposed).toBe(true);
  });
});

describe("location settings dialog", () => {
  /** The browser's own location objects, as a site that the user blocked for good sees them. */
  function blockedSite() {
    const fields = {
      geolocation: {
        // Code 1 is PERMISSION_DENIED in the Geolocation API. The failure callback is called at
        // once, before getCurrentPosition returns.
        getCurrentPosition: (_ok: unknown, fail: (e: { code: number; message: string }) => void) =>
          fail({ code: 1, message: "User denied Geolocation" }),
        watchPosition: () => 0,
        clearWatch: () => {},
      },
      permissions: { query: async () => ({ state: "denied" }) },
    };
    for (const [name, value] of Object.entries(fields)) {
      // Own properties on navigator hide any inherited ones. `configurable` lets the returned
      // function delete them again; without it that delete would throw.
      Object.defineProperty(navigator, name, { value, configurable: true });
    }
    return () => {
      for (const name of Object.keys(fields))
        delete (navigator as unknown as Record<string, unknown>)[name];
    };
  }

  function AskingPage() {
    return (
      <button type="button" onClick={() => void LocationUtils.askPermission()}>
        ask
      </button>
    );
  }

  // Puts the asking page second on the navigator, so a close that also popped a page would bring
  // back "open" and fail the last check.
  function PushingHome() {
    const navigator = useNavigator();
    return (
      <button type="button" onClick={() => void navigator.push(<AskingPage />)}>
        open
      </button>
    );
  }

  it("shows over the current page when LocationUtils opens the settings, and closes", async () => {
    const restore = blockedSite();
    // afterEach does not reset the navigator properties, so they are removed here even when a
    // check fails.
    try {
      const user = userEvent.setup();
      renderRoot("fr-BE", <PushingHome />);
      await user.click(await screen.findByRole("button", { name: "open" }));
      await user.click(await screen.findByRole("button", { name: "ask" }));
      const dialog = await screen.findByRole("alertdialog", { name: "Localisation bloquée" });
      expect(dialog).toHaveAccessibleDescription(/cadenas/);
      await user.click(screen.getByRole("button", { name: "Fermer" }));
      expect(screen.queryByRole("alertdialog")).toBeNull();
      // Closing the dialog leaves the page it was shown over.
      expect(screen.getByRole("button", { name: "ask" })).toBeInTheDocument();
    } finally {
      restore();
    }
  });
});

describe("portrait only", () => {
  // Answers every media query alike and never reports a change, so the overlay keeps the state it
  // first rendered with.
  function withLandscape(matches: boolean) {
    // jsdom has no matchMedia of its own.
    vi.stubGlobal(
      "matchMedia",
      (query: string) =>
        ({
          matches,
          media: query,
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
  }

  it.each([
    [true, 1],
    [false, 0],
  ])("a phone held sideways (%s) gets %i notice asking to turn it", async (landscape, count) => {
    // Has to be in place before rendering, because the overlay reads matchMedia while it renders.
    withLandscape(landscape);
    // The overlay is rendered without the root here, so it needs a LocaleState around it, with the
    // Dutch texts that the expected name is written in.
    const locale = await localeIn("nl");
    render(
      <Shared value={locale}>
        <RotatePhoneOverlay />
      </Shared>,
    );
    expect(
      screen.queryAllByRole("alertdialog", {
        name: "Draai je telefoon rechtop om Nubilo te gebruiken.",
      }),
    ).toHaveLength(count);
  });
});
