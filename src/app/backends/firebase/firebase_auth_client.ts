import type * as FirebaseAuth from "firebase/auth";
import type { Subscription } from "../../../models/subscription";
import {
  type AuthClient,
  AuthClientError,
  type AuthCredential,
  type AuthUser,
} from "../auth_client";

/** The functions of the Authentication SDK this adapter calls; tests record them. */
export type AuthSdk = Pick<
  typeof FirebaseAuth,
  | "onAuthStateChanged"
  | "onIdTokenChanged"
  | "signInWithEmailAndPassword"
  | "createUserWithEmailAndPassword"
  | "signInWithCredential"
  | "sendPasswordResetEmail"
  | "signOut"
> & {
  FacebookAuthProvider: Pick<typeof FirebaseAuth.FacebookAuthProvider, "credential">;
};

function toUser(user: FirebaseAuth.User | null): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    providers: user.providerData.map((p) => p.providerId),
  };
}

/**
 * The service's codes come as "auth/wrong-password"; the app translates them by the part
 * after the slash ("auth_error_wrong-password"), as the embedded server names them. The
 * SDK's own messages are English developer texts ("Firebase: Error (…)"), so the message
 * is the translation key too, which the forms show in the user's language.
 */
export function toAuthError(error: unknown): AuthClientError {
  if (error instanceof AuthClientError) return error;
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === "string" ? raw.replace(/^auth\//, "") : "internal-error";
  return new AuthClientError(code, `auth_error_${code}`);
}

async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toAuthError(error);
  }
}

/**
 * Accounts on Firebase Authentication. The language of the service's mails follows
 * `languageCode`; the session token is kept from the SDK's token events, because the
 * port's reader is synchronous.
 */
export class FirebaseAuthClient implements AuthClient {
  private token: string | null = null;

  constructor(
    private readonly sdk: AuthSdk,
    private readonly auth: FirebaseAuth.Auth,
  ) {
    sdk.onIdTokenChanged(auth, (user) => {
      if (!user) {
        this.token = null;
        return;
      }
      user.getIdToken().then(
        (token) => {
          this.token = token;
        },
        () => {
          this.token = null;
        },
      );
    });
  }

  get languageCode(): string | null {
    return this.auth.languageCode;
  }

  set languageCode(code: string | null) {
    this.auth.languageCode = code;
  }

  get currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  readonly onAuthStateChanged: Subscription<AuthUser | null> = (next, error) =>
    this.sdk.onAuthStateChanged(this.auth, (user) => next(toUser(user)), error);

  getIdToken(): string | null {
    return this.auth.currentUser ? this.token : null;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return mapped(
      async () =>
        toUser((await this.sdk.signInWithEmailAndPassword(this.auth, email, password)).user)!,
    );
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return mapped(
      async () =>
        toUser((await this.sdk.createUserWithEmailAndPassword(this.auth, email, password)).user)!,
    );
  }

  signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    return mapped(async () => {
      if (credential.providerId !== "facebook.com") {
        throw new AuthClientError("operation-not-allowed");
      }
      const sdkCredential = this.sdk.FacebookAuthProvider.credential(credential.accessToken);
      return toUser((await this.sdk.signInWithCredential(this.auth, sdkCredential)).user)!;
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return mapped(() => this.sdk.sendPasswordResetEmail(this.auth, email));
  }

  signOut(): Promise<void> {
    return mapped(() => this.sdk.signOut(this.auth));
  }
}
