import type { Subscription } from "../../models/subscription";

/**
 * Authentication: accounts with e-mail and password, Facebook sign-in, password-reset
 * mails. Adapters: backends/local/auth_client.ts (embedded server), the Firebase one, and
 * the in-memory one for tests (memory_auth_client.ts).
 */

/** The signed-in account as the authentication service describes it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  /** Sign-in methods of the account ("password", "facebook.com"). */
  readonly providers: readonly string[];
}

/** A credential issued by another provider, exchanged for an account. */
export interface AuthCredential {
  readonly providerId: "facebook.com";
  readonly accessToken: string;
}

export const FacebookAuthProvider = {
  PROVIDER_ID: "facebook.com",
  credential(accessToken: string): AuthCredential {
    return { providerId: "facebook.com", accessToken };
  },
} as const;

/**
 * A failure reported by the authentication service: `code` is the service's code
 * ("wrong-password", "network-request-failed", …); `message` is its text for people, in
 * the language of the request where the service translates it.
 */
export class AuthClientError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = "AuthClientError";
  }
}

export function isAuthClientError(error: unknown): error is AuthClientError {
  return error instanceof AuthClientError;
}

export interface AuthClient {
  /** Language of the service's own mails and messages; null for the service's default. */
  languageCode: string | null;
  /** The account signed in now (the stored one until the service has answered). */
  readonly currentUser: AuthUser | null;
  /**
   * Every change of the signed-in account. Each listener first gets the current state,
   * once the stored session has been checked, then every sign-in and sign-out.
   */
  readonly onAuthStateChanged: Subscription<AuthUser | null>;
  /** The current session's token for other services of the same backend; null when signed out. */
  getIdToken(): string | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}
