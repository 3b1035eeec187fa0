/*
 * Checks FirebaseAuthClient against a recorded SDK, with no Firebase app behind it. The setup
 * helper builds the fake SDK, the auth object and the client together, and each test then drives
 * the client and looks at what the SDK was given or what came back. SDK calls succeed unless a
 * test makes one reject, and token events fire only when a test sends them.
 */
import type * as FirebaseAuth from "firebase/auth";
import { describe, expect, it, vi } from "vitest";
import { AuthClientError, FacebookAuthProvider } from "../auth_client";
import { type AuthSdk, FirebaseAuthClient, toAuthError } from "./firebase_auth_client";

const sdkUser = {
  uid: "u1",
  email: "an@example.be",
  displayName: "An",
  providerData: [{ providerId: "password" }],
  getIdToken: async () => "token-1",
};

function setup() {
  const auth = { currentUser: null, languageCode: null } as unknown as FirebaseAuth.Auth;
  let tokenListener: (user: unknown) => void = () => {};
  const sdk = {
    onAuthStateChanged: vi.fn(() => () => {}),
    onIdTokenChanged: vi.fn((_auth: unknown, next: (user: unknown) => void) => {
      // The client subscribes in its constructor, so this is filled before setup returns. The
      // returned token function reads the variable at call time and so reaches the client's
      // listener, not the initial no-op.
      tokenListener = next;
      return () => {};
    }),
    signInWithEmailAndPassword: vi.fn(async () => ({ user: sdkUser })),
    createUserWithEmailAndPassword: vi.fn(async () => ({ user: sdkUser })),
    signInWithCredential: vi.fn(async () => ({ user: sdkUser })),
    sendPasswordResetEmail: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
    FacebookAuthProvider: { credential: vi.fn((token: string) => ({ fb: token })) },
  };
  const client = new FirebaseAuthClient(sdk as unknown as AuthSdk, auth);
  return { auth, sdk, client, token: (user: unknown) => tokenListener(user) };
}

describe("FirebaseAuthClient at the SDK boundary", () => {
  it("signs in and describes the account as the app knows it", async () => {
    const { sdk, client } = setup();
    const user = await client.signInWithEmailAndPassword("an@example.be", "secret-pass");
    // The first argument is the auth object, so slice(1) leaves just the email and password.
    expect(sdk.signInWithEmailAndPassword.mock.calls[0].slice(1)).toEqual([
      "an@example.be",
      "secret-pass",
    ]);
    expect(user).toEqual({
      uid: "u1",
      email: "an@example.be",
      displayName: "An",
      providers: ["password"],
    });
  });

  it("a Facebook credential becomes the SDK's", async () => {
    const { sdk, client } = setup();
    await client.signInWithCredential(FacebookAuthProvider.credential("fb-token"));
    expect(sdk.FacebookAuthProvider.credential).toHaveBeenCalledWith("fb-token");
    // The credential handed in is the app's own kind. The client must take out its access token
    // and have the SDK build a new one, here { fb: "fb-token" }, passed after the auth object.
    expect((sdk.signInWithCredential.mock.calls[0] as unknown[])[1]).toEqual({ fb: "fb-token" });
  });

  it("the reset mail goes out in the language set on the client", async () => {
    const { auth, sdk, client } = setup();
    client.languageCode = "fr";
    await client.sendPasswordResetEmail("an@example.be");
    expect(auth.languageCode).toBe("fr");
    expect(sdk.sendPasswordResetEmail).toHaveBeenCalledWith(auth, "an@example.be");
  });

  it("keeps the session token for the port's synchronous reader", async () => {
    const { auth, client, token } = setup();
    token(sdkUser);
    // The listener stores the token in a promise callback, so one microtask turn has to pass
    // before it can be read.
    await Promise.resolve();
    // The reader answers null while there is no current user, even with a token kept.
    (auth as { currentUser: unknown }).currentUser = sdkUser;
    expect(client.getIdToken()).toBe("token-1");
    // currentUser stays set here, so the null below can only come from the listener clearing the
    // kept token.
    token(null);
    expect(client.getIdToken()).toBeNull();
  });

  it.each([
    ["auth/wrong-password", "wrong-password"],
    ["auth/invalid-credential", "invalid-credential"],
    ["auth/email-already-in-use", "email-already-in-use"],
    ["auth/network-request-failed", "network-request-failed"],
    [undefined, "internal-error"],
  ])("the SDK's %s is translated as %s", async (sdkCode, code) => {
    const { sdk, client } = setup();
    sdk.signInWithEmailAndPassword.mockRejectedValueOnce(
      Object.assign(new Error(""), { code: sdkCode }),
    );
    // The rejection is turned into a value to inspect. Had the sign-in succeeded, failure would be
    // a user and the class check would fail.
    const failure = await client.signInWithEmailAndPassword("a@b.be", "x").catch((e) => e);
    expect(failure).toBeInstanceOf(AuthClientError);
    expect(failure.code).toBe(code);
    expect(failure.message).toBe(`auth_error_${code}`);
  });

  it("never shows the SDK's English developer text", () => {
    const error = toAuthError(
      Object.assign(new Error("Firebase: Error (auth/weak-password)."), {
        code: "auth/weak-password",
      }),
    );
    expect(error.code).toBe("weak-password");
    expect(error.message).toBe("auth_error_weak-password");
  });
});
