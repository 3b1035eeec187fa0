import type { NubiloUser } from "../../models/nubilo_user";
import type { Subscription, Unsubscribe } from "../../models/subscription";
import { StoreError } from "../../store/contract";
import {
  type AuthClient,
  type AuthUser,
  FacebookAuthProvider,
  isAuthClientError,
} from "../backends/auth_client";
import type { FacebookLogin } from "../backends/facebook_login";
import type { PushMessaging } from "../backends/messaging";
import { FirestoreService } from "../services/firestore_service";
import { ChangeNotifier } from "./change_notifier";
import { sharedToken } from "./shared";

/** The root publishes the signed-in account under this token (null when signed out). */
export const currentAccountToken = sharedToken<AuthUser | null>("signed-in account");
/** The root publishes the signed-in user's record under this token (null when none). */
export const currentUserRecordToken = sharedToken<NubiloUser | null>("signed-in user record");

/** What `AuthState` talks to. */
export interface AuthStateClients {
  auth: AuthClient;
  messaging: Pick<PushMessaging, "getToken" | "deleteToken" | "onTokenRefresh">;
  facebook: FacebookLogin;
  /** Where failures of writes nobody waits for go (crash reporting). */
  reportError?: (error: unknown) => void;
}

export const AUTH_ERROR_PREFIX = "auth_error_";

/** Splits a display name at every single blank: two blanks in a row give an empty piece. */
export function splitDisplayName(displayName: string | null | undefined): {
  firstName: string;
  lastName: string;
} {
  if (!displayName) return { firstName: "", lastName: "" };
  const pieces = displayName.split(" ");
  return { firstName: pieces[0], lastName: pieces[pieces.length - 1] };
}

function defaultReport(error: unknown): void {
  console.error(error);
}

/**
 * Sign-in state: the one place that talks to the authentication service and Facebook
 * Login, and that registers this installation's push token with the user's document.
 * Operations that can fail answer undefined on success and a failure text otherwise.
 */
export class AuthState extends ChangeNotifier {
  static _instance: AuthState | undefined;
  /** Clients of the shared instance, given once by start-up (see `configure`). */
  private static _clients: AuthStateClients | undefined;

  /** True from the first account event handled by `currentNubiloUser` on. */
  initialized = false;
  private readonly auth: AuthClient;
  private readonly messaging: AuthStateClients["messaging"];
  private readonly facebook: FacebookLogin;
  private readonly reportError: (error: unknown) => void;
  private readonly refreshListeners: Unsubscribe[] = [];

  private constructor(clients: AuthStateClients) {
    super();
    this.auth = clients.auth;
    this.messaging = clients.messaging;
    this.facebook = clients.facebook;
    this.reportError = clients.reportError ?? defaultReport;
  }

  private static _internal(clients: AuthStateClients): AuthState {
    return new AuthState(clients);
  }

  /** Names the clients the shared instance is created over; start-up calls it once. */
  static configure(clients: AuthStateClients): void {
    AuthState._clients = clients;
  }

  /** The shared instance, created on first use over the configured clients. */
  static instance(): AuthState {
    if (!AuthState._instance || AuthState._instance.disposed) {
      const clients = AuthState._clients;
      if (!clients) throw new Error("AuthState has no clients: call AuthState.configure first");
      AuthState._instance = AuthState._internal(clients);
    }
    return AuthState._instance;
  }

  /** A fresh, unshared instance over the given clients (tests). */
  static create(clients: AuthStateClients): AuthState {
    return AuthState._internal(clients);
  }

  /** The signed-in account, straight from the authentication client. */
  get currentFirebaseUser(): Subscription<AuthUser | null> {
    return this.auth.onAuthStateChanged;
  }

  /** Whether Facebook sign-in can work here at all (a Facebook app is set up). */
  get facebookConfigured(): boolean {
    return this.facebook.configured !== false;
  }

  /** The account signed in now, without waiting for an event. */
  get currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  /**
   * The signed-in user's record: none while signed out, else the live record of the
   * account's document (none while it does not exist). Each account event ends the
   * previous account's document subscription.
   */
  readonly currentNubiloUser: Subscription<NubiloUser | null> = (next, error) => {
    let ended = false;
    let record: Unsubscribe | null = null;
    const stopRecord = () => {
      record?.();
      record = null;
    };
    const stopAccount = this.currentFirebaseUser(
      (user) => {
        if (ended) return;
        stopRecord();
        this.initialized = true;
        this.notifyListeners();
        if (!user) {
          next(null);
          return;
        }
        let current = true;
        const stop = FirestoreService.getAuthenticatedUser(user.uid)(
          (value) => {
            if (current && !ended) next(value);
          },
          (e) => {
            // The server ends the old account's subscriptions as the session changes,
            // just before the account event that replaces them arrives.
            if (e instanceof StoreError && e.code === "unauthenticated") return;
            if (current && !ended) this.reportError(e);
          },
        );
        record = () => {
          current = false;
          stop();
        };
      },
      (e) => {
        if (ended) return;
        ended = true;
        stopRecord();
        error?.(e);
      },
    );
    return () => {
      ended = true;
      stopRecord();
      stopAccount();
    };
  };

  async signIn(email: string, password: string): Promise<string | undefined> {
    try {
      await this.auth.signInWithEmailAndPassword(email, password);
    } catch (error) {
      if (isAuthClientError(error)) return AUTH_ERROR_PREFIX + error.code;
      throw error;
    }
    this.notifyListeners();
    return undefined;
  }

  async signUp(
    countryCode: string,
    email: string,
    firstName: string,
    lastName: string,
    locale: string,
    password: string,
  ): Promise<string | undefined> {
    this.auth.languageCode = locale;
    let user: AuthUser | null;
    try {
      user = await this.auth.createUserWithEmailAndPassword(email, password);
    } catch (error) {
      if (isAuthClientError(error)) return error.message;
      throw error;
    }
    if (user) await FirestoreService.createUser(user.uid, firstName, lastName, locale, countryCode);
    return undefined;
  }

  async signInWithFacebook(locale: string): Promise<string | undefined> {
    this.auth.languageCode = locale;
    const result = await this.facebook.login();
    if (result.status !== "success") {
      // A flow refused by the service's own rules (no Facebook sign-in here) is told;
      // a dialog the user closed, or one that failed on Facebook's side, is not.
      if (result.status === "failed" && isAuthClientError(result.error)) {
        return AUTH_ERROR_PREFIX + result.error.code;
      }
      return undefined;
    }
    let user: AuthUser | null;
    try {
      user = await this.auth.signInWithCredential(
        FacebookAuthProvider.credential(result.accessToken),
      );
    } catch (error) {
      if (isAuthClientError(error)) return AUTH_ERROR_PREFIX + error.code;
      throw error;
    }
    if (user) {
      const { firstName, lastName } = splitDisplayName(user.displayName);
      await FirestoreService.createUser(user.uid, firstName, lastName, locale, "WORLD");
    }
    return undefined;
  }

  async sendPasswordResetEmail(email: string, locale: string): Promise<string | undefined> {
    this.auth.languageCode = locale;
    try {
      await this.auth.sendPasswordResetEmail(email);
    } catch (error) {
      if (isAuthClientError(error)) return AUTH_ERROR_PREFIX + error.code;
      throw error;
    }
    return undefined;
  }

  async signOut(): Promise<void> {
    this.messaging.deleteToken().catch((error: unknown) => this.reportError(error));
    await this.auth.signOut();
  }

  /** Stores this installation's push token with the signed-in user's document, now and on every refresh. */
  async setupFirebaseMessaging(): Promise<void> {
    const signedIn = this.auth.currentUser;
    if (!signedIn) throw new Error("setupFirebaseMessaging needs a signed-in user");
    const token = await this.messaging.getToken();
    if (token) await FirestoreService.saveFCMTokenToDatabase(signedIn.uid, token);
    this.refreshListeners.push(
      this.messaging.onTokenRefresh((fresh) => {
        const user = this.auth.currentUser;
        if (!user) return;
        FirestoreService.saveFCMTokenToDatabase(user.uid, fresh).catch((error: unknown) =>
          this.reportError(error),
        );
      }),
    );
  }

  override dispose(): void {
    for (const stop of this.refreshListeners.splice(0)) stop();
    if (AuthState._instance === this) AuthState._instance = undefined;
    super.dispose();
  }
}
