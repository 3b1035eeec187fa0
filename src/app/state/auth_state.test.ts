/*
 * Runs AuthState against an in-memory store, an in-memory account service and small fakes for push
 * messaging and the Facebook dialog. All of them are rebuilt before each test, and the store is
 * also installed in FirestoreService, so documents written by the code under test can be read back
 * directly. Tests act through `state` and then look at the answered text, the user documents, the
 * deliveries gathered by `watchRecords` or the errors gathered in `reported`. Deliveries arrive
 * asynchronously, so `settle` stands between an action and the check of its effects.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { NubiloUser } from "../../models/nubilo_user";
import type { Subscription } from "../../models/subscription";
import { MemoryStore } from "../../store/memory_store";
import { AuthClientError } from "../backends/auth_client";
import type { FacebookLogin, FacebookLoginResult } from "../backends/facebook_login";
import { MemoryAuthClient } from "../backends/memory_auth_client";
import { FirestoreService } from "../services/firestore_service";
import { AuthState, splitDisplayName } from "./auth_state";

class FakeMessaging {
  /**
   * Null stands for a device that has no push token.
   */
  token: string | null = "token-1";
  deleted = 0;
  deleteFails = false;
  /**
   * A set keeps the same function once, so a count of two means two different listeners were
   * registered.
   */
  private listeners = new Set<(t: string) => void>();
  async getToken() {
    return this.token;
  }
  async deleteToken() {
    // Counted before the possible failure, so a failed deletion still shows as an attempt.
    this.deleted++;
    if (this.deleteFails) throw new Error("offline");
  }
  readonly onTokenRefresh: Subscription<string> = (next) => {
    this.listeners.add(next);
    return () => this.listeners.delete(next);
  };
  refresh(token: string) {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who is told.
    for (const l of [...this.listeners]) l(token);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

class FakeFacebook implements FacebookLogin {
  /**
   * Tests set this before signing in; `login` hands it back unchanged, so no dialog is involved.
   */
  result: FacebookLoginResult = { status: "cancelled" };
  autoLog: boolean | undefined;
  async login() {
    return this.result;
  }
  setAutoLogAppEventsEnabled(enabled: boolean) {
    this.autoLog = enabled;
  }
}

let store: MemoryStore;
let auth: MemoryAuthClient;
let messaging: FakeMessaging;
let facebook: FakeFacebook;
let reported: unknown[];
let state: AuthState;

beforeEach(() => {
  store = new MemoryStore();
  // The service and the tests share this store, and a new one for each test keeps documents from
  // leaking into the next.
  FirestoreService.use(store);
  auth = new MemoryAuthClient();
  messaging = new FakeMessaging();
  facebook = new FakeFacebook();
  reported = [];
  // Errors that AuthState reports instead of throwing land in `reported`, where tests count them.
  state = AuthState.create({ auth, messaging, facebook, reportError: (e) => reported.push(e) });
});

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run. Work that waits for a longer timer is not covered.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function userDoc(uid: string) {
  // Undefined when the document does not exist, which tests use to show that nothing was written.
  return (await store.getDoc(`users/${uid}`)).data;
}

/** Records every delivery of currentNubiloUser as uid or null. */
function watchRecords() {
  // Both arrays keep growing after they are returned, so a test can take them out once and check
  // them after later steps.
  const seen: (string | null)[] = [];
  const records: (NubiloUser | null)[] = [];
  const stop = state.currentNubiloUser((user) => {
    records.push(user);
    // The first name is included so that a change within one account shows as a new entry, as in
    // "uid:Ann" followed by "uid:Anna".
    seen.push(user ? `${user.uid}:${user.firstName}` : null);
  });
  return { seen, records, stop };
}

describe("AuthState sign-in and records", () => {
  it("is not initialized until the first account event, then delivers none when signed out", async () => {
    const listener = vi.fn();
    state.addListener(listener);
    const { seen } = watchRecords();
    // Still false although a listener and a subscription exist: the first account event arrives
    // asynchronously.
    expect(state.initialized).toBe(false);
    await settle();
    expect(state.initialized).toBe(true);
    expect(listener).toHaveBeenCalled();
    // Exactly one null: being signed out is itself delivered, not passed over in silence.
    expect(seen).toEqual([null]);
  });

  it("delivers the signed-in user's record and follows changes of the document", async () => {
    const uid = auth.addAccount("ann@example.com", "secret1");
    // Written before signing in, so the first delivery for this account already has a record to
    // show.
    await store.set(`users/${uid}`, { first_name: "Ann", last_name: "Smit" });
    const { seen } = watchRecords();
    await settle();
    // Undefined is the answer for success; a failure answers a text.
    expect(await state.signIn("ann@example.com", "secret1")).toBeUndefined();
    await settle();
    await store.set(`users/${uid}`, { first_name: "Anna" }, { merge: true });
    await settle();
    // One entry per step: null while signed out, Ann on signing in, Anna after the merged change.
    expect(seen).toEqual([null, `${uid}:Ann`, `${uid}:Anna`]);
  });

  it("after signing out and in as someone else gives none, then only the second user's records", async () => {
    const a = auth.addAccount("a@example.com", "secret1");
    const b = auth.addAccount("b@example.com", "secret2");
    await store.set(`users/${a}`, { first_name: "Aline", last_name: "A" });
    await store.set(`users/${b}`, { first_name: "Bert", last_name: "B" });
    // Signed in before watching starts, so the first delivery is Aline's record and no null comes
    // before it.
    await state.signIn("a@example.com", "secret1");
    const { seen } = watchRecords();
    await settle();
    expect(seen).toEqual([`${a}:Aline`]);

    await state.signOut();
    // Lets the signed-out state be delivered before the second account signs in.
    await settle();
    await state.signIn("b@example.com", "secret2");
    await settle();
    // A change of the first user's document after the switch is not delivered.
    await store.set(`users/${a}`, { first_name: "Changed" }, { merge: true });
    // Both documents change before the same wait. Bertje arriving shows that deliveries still
    // work, so the absence of "Changed" means the first user's document is no longer followed.
    await store.set(`users/${b}`, { first_name: "Bertje" }, { merge: true });
    await settle();
    expect(seen).toEqual([`${a}:Aline`, null, `${b}:Bert`, `${b}:Bertje`]);
  });

  it("delivers none while the signed-in user's document does not exist yet", async () => {
    const uid = auth.addAccount("c@example.com", "secret1");
    const { seen } = watchRecords();
    await state.signIn("c@example.com", "secret1");
    await settle();
    await store.set(`users/${uid}`, { first_name: "Cas", last_name: "C" });
    await settle();
    // The first null is the signed-out state, the second the signed-in account without a document.
    // Creating the document then brings the record without a new sign-in.
    expect(seen).toEqual([null, null, `${uid}:Cas`]);
  });

  it("stops delivering once unsubscribed", async () => {
    const uid = auth.addAccount("d@example.com", "secret1");
    await state.signIn("d@example.com", "secret1");
    const { seen, stop } = watchRecords();
    await settle();
    stop();
    await store.set(`users/${uid}`, { first_name: "Dirk" });
    await settle();
    // The single null was delivered before `stop`, for the account without a document; the later
    // write adds nothing.
    expect(seen).toEqual([null]);
  });

  it("reports an unreadable record without ending the subscription", async () => {
    const uid = auth.addAccount("e@example.com", "secret1");
    // A number where the name should be text makes the record unreadable.
    await store.set(`users/${uid}`, { first_name: 42 });
    await state.signIn("e@example.com", "secret1");
    const { seen } = watchRecords();
    await settle();
    // Signing out must still produce a delivery, which shows that the subscription outlived the
    // bad record.
    await state.signOut();
    await settle();
    expect(reported).toHaveLength(1);
    // The null comes from signing out. The unreadable record gives no delivery of its own, just
    // the one reported error.
    expect(seen).toEqual([null]);
  });
});

describe("AuthState failure texts", () => {
  beforeEach(() => {
    auth.addAccount("known@example.com", "secret1");
  });

  it.each([
    ["unknown address", "nobody@example.com", "secret1", "auth_error_user-not-found"],
    ["wrong password", "known@example.com", "wrong", "auth_error_wrong-password"],
  ])("signIn with %s answers %s", async (_case, email, password, text) => {
    // The answer is a text key: "auth_error_" followed by the service's error code.
    expect(await state.signIn(email, password)).toBe(text);
  });

  it("signIn answers network-request-failed when the service is unreachable", async () => {
    // The address and password are correct, so the failure can come from the connection alone.
    auth.offline = true;
    expect(await state.signIn("known@example.com", "secret1")).toBe(
      "auth_error_network-request-failed",
    );
  });

  it.each([
    ["taken address", "known@example.com", "secret9", "already in use"],
    ["short password", "new@example.com", "123", "at least 6"],
    ["bad address", "not-an-address", "secret9", "badly formatted"],
  ])("signUp with a %s answers the service's own message", async (_case, email, password, part) => {
    // The order is country, address, first name, last name, language, password.
    const text = await state.signUp("BE", email, "Nina", "Nieuw", "nl", password);
    expect(text).toContain(part);
    // Unlike signing in, registration answers a readable message, so the key form must not appear
    // here.
    expect(text).not.toMatch(/^auth_error_/);
  });

  it("sendPasswordResetEmail answers the code for an unknown address, nothing for a known one", async () => {
    expect(await state.sendPasswordResetEmail("nobody@example.com", "fr")).toBe(
      "auth_error_user-not-found",
    );
    expect(await state.sendPasswordResetEmail("known@example.com", "fr")).toBeUndefined();
    // One mail in the list, in the requested language: the attempt for the unknown address left
    // nothing behind.
    expect(auth.resetMails).toEqual([{ email: "known@example.com", language: "fr" }]);
  });

  it("passes on errors that do not come from the service", async () => {
    // A TypeError is not an error of the account service, so it must reject the call instead of
    // becoming an answer text.
    vi.spyOn(auth, "signInWithEmailAndPassword").mockRejectedValueOnce(new TypeError("bug"));
    await expect(state.signIn("known@example.com", "secret1")).rejects.toThrow("bug");
  });
});

describe("AuthState registration", () => {
  it("creates the user document with the names, language and country", async () => {
    // Country NL and language fr differ on purpose, so swapped arguments would show in the
    // document.
    const text = await state.signUp("NL", "nina@example.com", "Nina", "Nieuw", "fr", "secret9");
    expect(text).toBeUndefined();
    expect(auth.languageCode).toBe("fr");
    // Registration leaves the new account signed in, which is why the uid can be read here.
    const uid = auth.currentUser!.uid;
    expect(await userDoc(uid)).toEqual({
      first_name: "Nina",
      last_name: "Nieuw",
      locale: "fr",
      country_code: "NL",
    });
  });
});

describe("AuthState Facebook sign-in", () => {
  // The first and last words count and those between are dropped. A single word serves as both
  // names, a trailing space leaves the last name empty, and null is treated like an empty name.
  it.each([
    ["Cher", "Cher", "Cher"],
    ["Jan Peter Jansen", "Jan", "Jansen"],
    ["Jan  Jansen", "Jan", "Jansen"],
    ["Jan ", "Jan", ""],
    ["", "", ""],
    [null, "", ""],
  ])("splits %j into %j and %j", (name, first, last) => {
    expect(splitDisplayName(name)).toEqual({ firstName: first, lastName: last });
  });

  it("creates a new user from a one-word name with country WORLD", async () => {
    // Makes the account service accept this token; one that is not registered here is refused, as
    // a later test shows.
    auth.facebookTokens.set("fb-token", { id: "fb1", name: "Cher" });
    facebook.result = { status: "success", accessToken: "fb-token" };
    expect(await state.signInWithFacebook("nl")).toBeUndefined();
    const uid = auth.currentUser!.uid;
    // The one-word name fills both name fields, and WORLD stands in the country field.
    expect(await userDoc(uid)).toEqual({
      first_name: "Cher",
      last_name: "Cher",
      locale: "nl",
      country_code: "WORLD",
    });
  });

  it("keeps the names of an existing user and sets the country to WORLD", async () => {
    auth.facebookTokens.set("fb-token", { id: "fb2", name: "Other Name" });
    facebook.result = { status: "success", accessToken: "fb-token" };
    await state.signInWithFacebook("nl");
    const uid = auth.currentUser!.uid;
    // Replaces the whole document that the first sign-in created, so its names now differ from
    // "Other Name" and an overwrite would be noticed.
    await store.set(`users/${uid}`, {
      first_name: "Eva",
      last_name: "Peeters",
      country_code: "BE",
    });
    await state.signOut();
    expect(await state.signInWithFacebook("fr")).toBeUndefined();
    // The second sign-in changes the language to fr and the country from BE to WORLD, while both
    // names stay.
    expect(await userDoc(uid)).toEqual({
      first_name: "Eva",
      last_name: "Peeters",
      locale: "fr",
      country_code: "WORLD",
    });
  });

  it("answers nothing and stays signed out when the dialog is cancelled", async () => {
    facebook.result = { status: "cancelled" };
    expect(await state.signInWithFacebook("nl")).toBeUndefined();
    // A successful sign-in also answers undefined, so the missing account is what tells a
    // cancelled dialog apart.
    expect(auth.currentUser).toBeNull();
  });

  it("answers nothing when the dialog fails on Facebook's side", async () => {
    // An ordinary error gives no text. The next test wraps an AuthClientError in the same "failed"
    // result, and that one is answered with its code.
    facebook.result = { status: "failed", error: new Error("popup blocked") };
    expect(await state.signInWithFacebook("nl")).toBeUndefined();
    expect(auth.currentUser).toBeNull();
  });

  it("answers operation-not-allowed when there is no Facebook sign-in", async () => {
    facebook.result = { status: "failed", error: new AuthClientError("operation-not-allowed") };
    expect(await state.signInWithFacebook("nl")).toBe("auth_error_operation-not-allowed");
  });

  it("answers the code of a token the service refuses", async () => {
    // This token was never added to `facebookTokens`, so the dialog succeeds but the account
    // service refuses the sign-in.
    facebook.result = { status: "success", accessToken: "unknown-token" };
    expect(await state.signInWithFacebook("nl")).toBe("auth_error_invalid-credential");
    expect(auth.currentUser).toBeNull();
  });
});

describe("AuthState push registration and sign-out", () => {
  it("stores the token and every refreshed token under the account signed in at that moment", async () => {
    const a = auth.addAccount("a@example.com", "secret1");
    const b = auth.addAccount("b@example.com", "secret2");
    await state.signIn("a@example.com", "secret1");
    await state.setupFirebaseMessaging();
    expect((await userDoc(a))?.fcm_token).toBe("token-1");

    await state.signOut();
    // Nobody is signed in at this moment, so the token belongs to no account and appears in
    // neither document.
    messaging.refresh("while-signed-out");
    await state.signIn("b@example.com", "secret2");
    // The listener registered during the first user's session is still active and now writes for
    // the second, without another setup call.
    messaging.refresh("token-2");
    // `refresh` does not wait for its listeners' writes, so they need a turn to finish.
    await settle();
    // The first user's document keeps its old token; the refreshed one goes to the account signed
    // in now.
    expect((await userDoc(a))?.fcm_token).toBe("token-1");
    expect((await userDoc(b))?.fcm_token).toBe("token-2");
  });

  it("adds one refresh listener per call", async () => {
    auth.addAccount("a@example.com", "secret1");
    await state.signIn("a@example.com", "secret1");
    await state.setupFirebaseMessaging();
    await state.setupFirebaseMessaging();
    // Repeated setup is not merged into one registration: two calls leave two listeners.
    expect(messaging.listenerCount).toBe(2);
  });

  it("writes nothing without a token and fails with nobody signed in", async () => {
    messaging.token = null;
    const a = auth.addAccount("a@example.com", "secret1");
    await state.signIn("a@example.com", "secret1");
    await state.setupFirebaseMessaging();
    // Without a token the user's document is not even created.
    expect(await userDoc(a)).toBeUndefined();
    await state.signOut();
    // The token is still null here, so a missing account is an error even when there would be
    // nothing to write.
    await expect(state.setupFirebaseMessaging()).rejects.toThrow(/signed-in/);
  });

  it("signs out even when deleting the push token fails, and reports that failure", async () => {
    auth.addAccount("a@example.com", "secret1");
    await state.signIn("a@example.com", "secret1");
    messaging.deleteFails = true;
    await state.signOut();
    await settle();
    expect(auth.currentUser).toBeNull();
    // The deletion was attempted once; its failure is reported and does not stop the sign-out.
    expect(messaging.deleted).toBe(1);
    expect(reported).toHaveLength(1);
  });
});

describe("AuthState shared instance", () => {
  it("is created once over the configured clients and again after dispose", () => {
    AuthState.configure({ auth, messaging, facebook });
    const first = AuthState.instance();
    expect(AuthState.instance()).toBe(first);
    // Disposing the shared instance also gives it up, so the next `instance` call builds a new one
    // from the same configuration.
    first.dispose();
    expect(AuthState.instance()).not.toBe(first);
    // Disposes the replacement as well, so no shared instance stays behind after the test.
    AuthState.instance().dispose();
  });
});
