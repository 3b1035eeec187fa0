// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { NubiloUser } from "../../../models/nubilo_user";
import { type GraphStandin, startGraphStandin } from "../../../server/accounts/graph_standin";
import { loadConfig } from "../../../server/config";
import { createServer, type RunningServer } from "../../../server/server";
import { FirestoreService } from "../../services/firestore_service";
import { AuthState } from "../../state/auth_state";
import { type AuthUser, FacebookAuthProvider } from "../auth_client";
import { type FacebookLogin, type FacebookLoginResult, WebFacebookLogin } from "../facebook_login";
import { LocalAuthClient, SESSION_STORAGE_KEY } from "./auth_client";
import { LocalConnection, type WebSocketConstructor } from "./connection";
import { LocalStore } from "./local_store";

const WS = WebSocket as unknown as WebSocketConstructor;

/**
 * In-memory storage whose getItem gives null for an absent key, as the browser's does. Handing one
 * instance to two installations makes them share a session, which is how the tests play a page
 * reload or a second tab.
 */
class MapStorage {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

let server: RunningServer;
let graph: GraphStandin;
let dataDir: string;
let logs: string[];
const opened: { close(): void }[] = [];

// Each test gets its own data folder, Graph server and app server, so accounts do not carry over.
// The Graph server starts first because its url goes into the configuration.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-auth-client-"));
  graph = await startGraphStandin({
    "fb-cher": { id: "1001", name: "Cher" },
    "fb-eva": { id: "1002", name: "Eva Maria Peeters" },
  });
  logs = [];
  // Collects the server's log so that a test can search it for secrets. done must be called, or
  // the stream would not pass on the next chunk.
  const logStream = new Writable({
    write(chunk, _e, done) {
      logs.push(String(chunk));
      done();
    },
  });
  // Port 0 lets the system choose a free port, so the real address is read from server.address
  // afterwards.
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    FACEBOOK_APP_ID: "test-app",
    FACEBOOK_GRAPH_URL: graph.url,
  });
  server = await createServer(config, { logStream });
});

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  // Connections close before the server, and the folder is removed last, once the server that uses
  // it is closed.
  for (const c of opened.splice(0)) c.close();
  await server.close();
  await graph.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** One app installation: its connection, store and auth client over the given storage. */
function installation(
  storage = new MapStorage(),
  baseUrl = server.address!,
  events: EventTarget | null = null,
) {
  // replace changes only the first occurrence, so http becomes ws and https becomes wss, and the
  // rest of the address stays.
  const connection = new LocalConnection({
    url: `${baseUrl.replace("http", "ws")}/api/ws`,
    WebSocket: WS,
  });
  opened.push(connection);
  const store = new LocalStore(connection);
  const auth = new LocalAuthClient({
    baseUrl,
    storage,
    connection,
    events: events as Pick<Window, "addEventListener"> | null,
  });
  return { connection, store, auth, storage };
}

function firstEvent(auth: LocalAuthClient): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    // stop is used inside the callback, so this relies on the first event arriving after
    // onAuthStateChanged has returned.
    const stop = auth.onAuthStateChanged((user) => {
      stop();
      resolve(user);
    });
  });
}

describe("LocalAuthClient against the server", () => {
  it("registers, authenticates the store connection and keeps the session across a reload", async () => {
    const first = installation();
    expect(await firstEvent(first.auth)).toBeNull();
    const user = await first.auth.createUserWithEmailAndPassword("Jo@Example.com", "long enough");
    expect(user).toMatchObject({ email: "jo@example.com", providers: ["password"] });
    // The connection holds the session: the user's own document can be written.
    await first.store.set(`users/${user.uid}`, { first_name: "Jo" }, { merge: true });

    // The same storage with a new connection and client plays the reload. currentUser is there at
    // once from storage, before any event is awaited; the first event then confirms the same uid.
    const reloaded = installation(first.storage);
    expect(reloaded.auth.currentUser?.uid).toBe(user.uid);
    expect((await firstEvent(reloaded.auth))?.uid).toBe(user.uid);
    expect((await reloaded.store.getDoc(`users/${user.uid}`)).data).toEqual({ first_name: "Jo" });

    const text = logs.join("");
    expect(text).not.toContain("long enough");
    expect(text).not.toContain(first.auth.getIdToken()!);
  });

  it("signs out on the server: the stored session is gone and no longer accepted", async () => {
    const a = installation();
    await a.auth.createUserWithEmailAndPassword("out@example.com", "long enough");
    const token = a.auth.getIdToken()!;
    await a.auth.signOut();
    expect(a.auth.currentUser).toBeNull();
    expect(a.storage.values.has(SESSION_STORAGE_KEY)).toBe(false);
    // Asks the server directly, because an empty client storage alone would not show that the
    // token was revoked.
    const me = await fetch(`${server.address}/api/auth/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.status).toBe(401);
  });

  it("drops a stored session the server no longer knows", async () => {
    const storage = new MapStorage();
    // A well-formed entry whose token this server never issued.
    storage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ token: "x".repeat(43), user: { uid: "ghost", email: null } }),
    );
    const b = installation(storage);
    // The first event is already null: the client does not announce the stored user before the
    // server has refused the session.
    expect(await firstEvent(b.auth)).toBeNull();
    expect(storage.values.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it("keeps the stored account when the server cannot be reached at start", async () => {
    const a = installation();
    const user = await a.auth.createUserWithEmailAndPassword("away@example.com", "long enough");
    // Nothing listens on port 9 of the loopback address.
    const offline = installation(a.storage, "http://127.0.0.1:9");
    // No answer is not a refusal, so the stored user stays, in contrast to the unknown session
    // above. A new sign-in does need the server and fails with its own code.
    expect((await firstEvent(offline.auth))?.uid).toBe(user.uid);
    await expect(
      offline.auth.signInWithEmailAndPassword("away@example.com", "x"),
    ).rejects.toMatchObject({ code: "network-request-failed" });
  });

  it.each([
    // One code for both: the server tells no one whether an address has an account.
    ["an unknown address", "nobody@example.com", "long enough", "invalid-credential"],
    ["a wrong password", "known@example.com", "not the one", "invalid-credential"],
    ["a malformed address", "known-at-example", "long enough", "invalid-email"],
  ])("answers the service's code for %s", async (_case, email, password, code) => {
    // The known account is created for every row, so the wrong password meets a real account while
    // the unknown address does not. Signing out leaves no user behind from the registration.
    const a = installation();
    await a.auth.createUserWithEmailAndPassword("known@example.com", "long enough");
    await a.auth.signOut();
    await expect(a.auth.signInWithEmailAndPassword(email, password)).rejects.toMatchObject({
      code,
    });
  });

  it("registration failures carry the server's message in the requested language", async () => {
    const a = installation();
    a.auth.languageCode = "fr";
    await a.auth.createUserWithEmailAndPassword("taken@example.com", "long enough");
    // Both outcomes become a plain value: if the second registration succeeded, the code would be
    // none and the next check would fail, instead of the test passing unnoticed.
    const error = await a.auth
      .createUserWithEmailAndPassword("taken@example.com", "long enough")
      .then(
        () => ({ code: "none", message: "" }),
        (e: unknown) => e as { code: string; message: string },
      );
    expect(error.code).toBe("email-already-in-use");
    const fr = JSON.parse(fs.readFileSync("assets/locale/fr.json", "utf8"));
    expect(error.message).toBe(fr["auth_error_email-already-in-use"]);
  });

  it("sends the reset mail in the request's language", async () => {
    const a = installation();
    await a.auth.createUserWithEmailAndPassword("reset@example.com", "long enough");
    // Set after the registration, so the language has to come from the reset request.
    a.auth.languageCode = "fr";
    await a.auth.sendPasswordResetEmail("reset@example.com");
    const outbox = path.join(dataDir, "outbox");
    // Reads the first file of the outbox, which is the reset mail as long as registering sends
    // none; the data folder is new for each test.
    const mail = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), "utf8");
    // Quoted-printable mail text writes the equals sign as =3D, so this is lang=fr.
    expect(mail).toContain("lang=3Dfr");
  });

  it("signs in with a Facebook token the Graph API knows, and refuses one it does not", async () => {
    const a = installation();
    // fb-cher is one of the tokens given to the Graph server in beforeEach; fb-unknown is not, and
    // its refusal carries the same code as a wrong password.
    const user = await a.auth.signInWithCredential(FacebookAuthProvider.credential("fb-cher"));
    expect(user).toMatchObject({ displayName: "Cher", providers: ["facebook.com"] });
    await a.auth.signOut();
    await expect(
      a.auth.signInWithCredential(FacebookAuthProvider.credential("fb-unknown")),
    ).rejects.toMatchObject({ code: "invalid-credential" });
  });
});

/**
 * Answers login with a prepared result. The field is public so that a test can change the outcome
 * between two sign-ins of the same AuthState.
 */
class TokenFacebook implements FacebookLogin {
  constructor(public result: FacebookLoginResult) {}
  async login() {
    return this.result;
  }
  setAutoLogAppEventsEnabled() {}
}

const noMessaging = {
  getToken: async () => null,
  deleteToken: async () => {},
  onTokenRefresh: () => () => {},
};

/** Waits until `records` holds `count` values. */
async function until(check: () => boolean): Promise<void> {
  // Polls every 10 ms for at most 500 rounds, about 5 seconds in all, then checks once more so
  // that a timeout shows as a failed expectation.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("LocalAuthClient while running", () => {
  /** Every account event after the first. */
  function events(auth: LocalAuthClient): (string | null)[] {
    const seen: (string | null)[] = [];
    let first = true;
    auth.onAuthStateChanged((user) => {
      // The first event reports the state at the time of subscribing, so it is skipped and seen
      // holds only changes: a uid for a sign-in, null for a sign-out.
      if (first) first = false;
      else seen.push(user?.uid ?? null);
    });
    return seen;
  }

  it("signs out when the server refuses the session after the connection came back", async () => {
    const a = installation();
    const user = await a.auth.createUserWithEmailAndPassword("gone@example.com", "long enough");
    await until(() => a.connection.state === "open");
    const seen = events(a.auth);
    // Ends the session behind the client's back: calling auth.signOut would clear the client
    // itself and prove nothing. The client has to find out when its connection is reopened.
    await fetch(`${server.address}/api/auth/signout`, {
      method: "POST",
      headers: { authorization: `Bearer ${a.auth.getIdToken()}` },
    });
    a.connection.close();
    a.connection.connect();
    await until(() => seen.length === 1);
    expect(seen).toEqual([null]);
    expect(a.auth.currentUser).toBeNull();
    expect(user.uid).not.toBe("");
  });

  it("follows sign-ins and sign-outs of another tab", async () => {
    const storage = new MapStorage();
    const bus = new EventTarget();
    const tabA = installation(storage, server.address!, bus);
    const tabB = installation(storage, server.address!, bus);
    await firstEvent(tabB.auth);
    const seen = events(tabB.auth);
    // Gives the event of this new subscription time to arrive, so that it is the one skipped and
    // not the first real change.
    await new Promise((r) => setTimeout(r, 0));
    // A browser sends storage events itself, but the map storage does not, so the test sends one
    // after each change. key names the entry that changed, as in a browser's event.
    const changed = () =>
      bus.dispatchEvent(Object.assign(new Event("storage"), { key: SESSION_STORAGE_KEY }));
    const user = await tabA.auth.createUserWithEmailAndPassword("tabs@example.com", "long enough");
    changed();
    await until(() => seen.length === 1);
    await tabA.auth.signOut();
    changed();
    await until(() => seen.length === 2);
    expect(seen).toEqual([user.uid, null]);
  });
});

describe("AuthState over the server", () => {
  it("after signing out and in as someone else delivers none, then only the second user's records", async () => {
    // One installation prepares both accounts and their user documents, then signs out, so the app
    // below starts without a user. The second registration replaces the first session in the same
    // client.
    const setup = installation();
    await setup.auth.createUserWithEmailAndPassword("ann@example.com", "long enough");
    const ann = setup.auth.currentUser!.uid;
    FirestoreService.use(setup.store);
    await FirestoreService.createUser(ann, "Ann", "A", "nl", "BE");
    await setup.auth.createUserWithEmailAndPassword("bob@example.com", "long enough");
    const bob = setup.auth.currentUser!.uid;
    await FirestoreService.createUser(bob, "Bob", "B", "nl", "BE");
    await setup.auth.signOut();

    const app = installation();
    // FirestoreService works on one shared store, so it must be switched to the installation under
    // test, whose connection carries the sign-ins.
    FirestoreService.use(app.store);
    const state = AuthState.create({
      auth: app.auth,
      messaging: noMessaging,
      facebook: new TokenFacebook({ status: "cancelled" }),
    });
    const seen: (string | null)[] = [];
    state.currentNubiloUser((u: NubiloUser | null) => seen.push(u ? u.firstName : null));
    // Each step waits for its own record before the next begins, which fixes the order: null at
    // the start, the first user, null on sign-out, the second user, then that user's changed name.
    await until(() => seen.length === 1);
    expect(await state.signIn("ann@example.com", "long enough")).toBeUndefined();
    await until(() => seen.length === 2);
    await state.signOut();
    await until(() => seen.length === 3);
    expect(await state.signIn("bob@example.com", "long enough")).toBeUndefined();
    await until(() => seen.length === 4);
    await FirestoreService.updateUser(bob, "Bobby", "B", "nl", "BE");
    await until(() => seen.length === 5);
    expect(seen).toEqual([null, "Ann", null, "Bob", "Bobby"]);
    expect(state.initialized).toBe(true);
  });

  it("Facebook: a one-word name gives both names; an existing user keeps them and gets WORLD", async () => {
    const app = installation();
    FirestoreService.use(app.store);
    const facebook = new TokenFacebook({ status: "success", accessToken: "fb-cher" });
    const state = AuthState.create({ auth: app.auth, messaging: noMessaging, facebook });
    // A first Facebook sign-in creates the user document. The name has one word, so it fills both
    // fields, and the country becomes WORLD.
    expect(await state.signInWithFacebook("fr")).toBeUndefined();
    const cher = app.auth.currentUser!.uid;
    expect((await app.store.getDoc(`users/${cher}`)).data).toEqual({
      first_name: "Cher",
      last_name: "Cher",
      locale: "fr",
      country_code: "WORLD",
    });

    facebook.result = { status: "success", accessToken: "fb-eva" };
    await state.signOut();
    await state.signInWithFacebook("nl");
    const eva = app.auth.currentUser!.uid;
    // Names the user chose since, which the Facebook name ("Eva Maria Peeters") cannot give.
    await FirestoreService.updateUser(eva, "Evi", "Van Damme", "nl", "BE");
    await state.signOut();
    // The second sign-in of the same account: the names stay as edited, while locale goes from nl
    // to fr and the country from BE to WORLD.
    expect(await state.signInWithFacebook("fr")).toBeUndefined();
    expect(app.auth.currentUser!.uid).toBe(eva);
    expect((await app.store.getDoc(`users/${eva}`)).data).toEqual({
      first_name: "Evi",
      last_name: "Van Damme",
      locale: "fr",
      country_code: "WORLD",
    });

    facebook.result = { status: "cancelled" };
    await state.signOut();
    expect(await state.signInWithFacebook("nl")).toBeUndefined();
    expect(app.auth.currentUser).toBeNull();
  });

  it.each<
    [string, { offline?: boolean; facebook?: FacebookLogin }, (s: AuthState) => Promise<unknown>]
  >([
    [
      "too-many-requests",
      {},
      async (state) => {
        // Five wrong passwords use up the allowance, so even the right one is refused on the sixth
        // try.
        for (let i = 0; i < 5; i++) await state.signIn("known@example.com", "wrong one");
        return state.signIn("known@example.com", "long enough");
      },
    ],
    [
      "user-disabled",
      {},
      async (state) => {
        // Changed directly in the database, which works because the server runs in the test's own
        // process.
        server.context.db
          .prepare("UPDATE accounts SET disabled = 1 WHERE email = ?")
          .run("known@example.com");
        return state.signIn("known@example.com", "long enough");
      },
    ],
    // Nothing listens on port 9 of the loopback address.
    [
      "network-request-failed",
      { offline: true },
      (state) => state.sendPasswordResetEmail("known@example.com", "nl"),
    ],
    [
      "operation-not-allowed",
      { facebook: new WebFacebookLogin({ appId: "" }) },
      (state) => state.signInWithFacebook("nl"),
    ],
  ])("%s reaches the form as its translation key", async (code, options, run) => {
    const setup = installation();
    await setup.auth.createUserWithEmailAndPassword("known@example.com", "long enough");
    await setup.auth.signOut();
    // The account is always prepared on the running server; only the offline row then uses a
    // second installation, pointed at an address without a listener.
    const app = options.offline ? installation(new MapStorage(), "http://127.0.0.1:9") : setup;
    const state = AuthState.create({
      auth: app.auth,
      messaging: noMessaging,
      facebook: options.facebook ?? new TokenFacebook({ status: "cancelled" }),
    });
    expect(await run(state)).toBe(`auth_error_${code}`);
    expect(app.auth.currentUser).toBeNull();
  });

  it("a server that cannot store anything (read-only) is told in the app's words, on sign-in and registration", async () => {
    const app = installation();
    // The account must exist before writes are blocked. Its password is right, so the failed
    // sign-in below comes from the database and not from the credentials.
    await app.auth.createUserWithEmailAndPassword("known@example.com", "long enough");
    await app.auth.signOut();
    const state = AuthState.create({
      auth: app.auth,
      messaging: noMessaging,
      facebook: new TokenFacebook({ status: "cancelled" }),
    });
    // Every write of this database now fails as on a read-only data folder.
    server.context.db.pragma("query_only = ON");
    try {
      expect(await state.signIn("known@example.com", "long enough")).toBe("auth_error_unavailable");
      expect(await state.signUp("BE", "new@example.com", "A", "B", "nl", "long enough")).toBe(
        "auth_error_unavailable",
      );
    } finally {
      // Restored even when an expectation fails, so that closing the server finds a writable
      // database.
      server.context.db.pragma("query_only = OFF");
    }
    expect(app.auth.currentUser).toBeNull();
  });

  it("every failure becomes its translation key", async () => {
    const app = installation();
    FirestoreService.use(app.store);
    const state = AuthState.create({
      auth: app.auth,
      messaging: noMessaging,
      facebook: new TokenFacebook({ status: "success", accessToken: "fb-unknown" }),
    });
    await app.auth.createUserWithEmailAndPassword("known@example.com", "long enough");
    await app.auth.signOut();
    expect(await state.signIn("known@example.com", "wrong one")).toBe(
      "auth_error_invalid-credential",
    );
    expect(await state.signIn("nobody@example.com", "long enough")).toBe(
      "auth_error_invalid-credential",
    );
    expect(await state.signIn("not-an-address", "long enough")).toBe("auth_error_invalid-email");
    // The reset request answers alike with or without an account.
    expect(await state.sendPasswordResetEmail("nobody@example.com", "nl")).toBeUndefined();
    expect(await state.signInWithFacebook("nl")).toBe("auth_error_invalid-credential");
    const nl = JSON.parse(fs.readFileSync("assets/locale/nl.json", "utf8"));
    // For these refused registrations signUp returns the server's own text in the requested
    // language, hence the comparison with the locale file; the sign-in failures above give only
    // the key.
    expect(await state.signUp("BE", "known@example.com", "K", "K", "nl", "long enough")).toBe(
      nl["auth_error_email-already-in-use"],
    );
    expect(await state.signUp("BE", "new@example.com", "N", "N", "nl", "123")).toBe(
      nl["auth_error_weak-password"],
    );
  });
});
