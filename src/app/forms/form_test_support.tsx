/*
 * Builds the surroundings a form needs in a test: states wired to in-memory backends, then a
 * render inside the providers the components read from. A test awaits `harness`, adjusts the
 * backends through the returned object, and hands that object to `renderIn`.
 */
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { NubiloUser } from "../../models/nubilo_user";
import { MemoryStore } from "../../store/memory_store";
import type { FacebookLogin, FacebookLoginResult } from "../backends/facebook_login";
import { MemoryAuthClient } from "../backends/memory_auth_client";
import { MemoryRemoteConfigClient } from "../backends/memory_remote_config_client";
import { MemoryPreferences } from "../platform/preferences";
import { FirestoreService } from "../services/firestore_service";
import { LocaleService } from "../services/locale_service";
import { RemoteConfigService } from "../services/remote_config_service";
import { AuthState, currentUserRecordToken } from "../state/auth_state";
import { LocaleState } from "../state/locale_state";
import { Shared, SharedValue } from "../state/shared";
import { diskAssetReader } from "../util/locale/disk_assets";

/** Shared pieces for the form and screen tests: real states over in-memory backends. */

export class ScriptedFacebook implements FacebookLogin {
  /**
   * `result` is public and read at each `login`, so a test can still change the outcome after the
   * form is rendered.
   */
  constructor(public result: FacebookLoginResult = { status: "cancelled" }) {}
  configured = true;
  calls = 0;
  async login() {
    this.calls++;
    return this.result;
  }
  setAutoLogAppEventsEnabled() {}
}

/**
 * The preferences start empty and the system reports a single language, so the requested one is
 * the only candidate given to the state.
 */
export async function localeIn(language: "nl" | "fr"): Promise<LocaleState> {
  const state = new LocaleState(new LocaleService(), {
    obtainPreferences: async () => new MemoryPreferences(),
    readAsset: diskAssetReader(),
    systemLanguages: () => [language],
  });
  await state.initLocale();
  return state;
}

export interface Harness {
  locale: LocaleState;
  auth: AuthState;
  client: MemoryAuthClient;
  facebook: ScriptedFacebook;
  store: MemoryStore;
  remote: RemoteConfigService;
}

export async function harness(
  language: "nl" | "fr" = "nl",
  remoteValues: Record<string, string> = {},
): Promise<Harness> {
  const store = new MemoryStore();
  // The store is handed to the service class itself, not to `AuthState`, so this comes before the
  // state is created.
  FirestoreService.use(store);
  const client = new MemoryAuthClient();
  const facebook = new ScriptedFacebook();
  const auth = AuthState.create({
    auth: client,
    facebook,
    messaging: {
      // Messaging is inert: there is no token, and subscribing to refreshes returns an unsubscribe
      // function that does nothing.
      getToken: async () => null,
      deleteToken: async () => {},
      onTokenRefresh: () => () => {},
    },
  });
  const remote = new RemoteConfigService(new MemoryRemoteConfigClient(remoteValues), {
    recordError: async () => {},
    recordToolkitError: async () => {},
  });
  // Awaited, like the locale below, so that a test never renders before both have finished
  // initialising.
  await remote.init();
  return { locale: await localeIn(language), auth, client, facebook, store, remote };
}

/**
 * `user` is a fixed value, separate from `h.auth`: signing in through the form does not change the
 * record the components see. It defaults to null, meaning no user record.
 */
export function renderIn(h: Harness, ui: ReactNode, user: NubiloUser | null = null) {
  return render(
    <Shared value={h.locale}>
      <Shared value={h.auth}>
        <Shared value={h.remote}>
          <SharedValue token={currentUserRecordToken} value={user}>
            {ui}
          </SharedValue>
        </Shared>
      </Shared>
    </Shared>,
  );
}

export function userRecord(
  uid: string,
  fields: { first_name?: string; last_name?: string; country_code?: string } = {},
): NubiloUser {
  return NubiloUser.fromMap(uid, fields);
}
