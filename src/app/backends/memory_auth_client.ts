/*
 * Keeps accounts and the signed-in user in memory and plays an authentication service. The sign-in
 * methods look up or create an account, then pass its user to one shared step that updates the
 * current user at once and tells the listeners on a microtask. Code that has just awaited a
 * sign-in can therefore read the new user directly, while listeners follow in the order of the
 * changes.
 */
import type { Subscription } from "../../models/subscription";
import {
  type AuthClient,
  AuthClientError,
  type AuthCredential,
  type AuthUser,
} from "./auth_client";

interface MemoryAccount {
  user: AuthUser;
  /**
   * Null for an account made through Facebook; such an account has no email either, so the
   * password sign-in does not find it.
   */
  password: string | null;
  facebookId: string | null;
}

/**
 * Accounts in memory for tests, with the hosted service's error codes. `facebookTokens`
 * plays the Graph API (token → profile); `offline` makes every call fail as an
 * unreachable service would. Events reach listeners on a microtask, as a real client's do.
 */
export class MemoryAuthClient implements AuthClient {
  languageCode: string | null = null;
  /**
   * Checked by sign-in, account creation and password reset; signing out and adding an account
   * directly work regardless.
   */
  offline = false;
  readonly facebookTokens = new Map<string, { id: string; name?: string }>();
  /** Reset mails sent: address and language. */
  readonly resetMails: { email: string; language: string | null }[] = [];
  private readonly accounts = new Map<string, MemoryAccount>();
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private user: AuthUser | null = null;
  private nextUid = 1;

  get currentUser(): AuthUser | null {
    return this.user;
  }

  readonly onAuthStateChanged: Subscription<AuthUser | null> = (next) => {
    let active = true;
    const listener = (user: AuthUser | null) => {
      if (active) next(user);
    };
    // The state is taken now but delivered later, and the listener joins only after that delivery.
    // A sign-in made just before subscribing thus arrives once, as the first value; one made just
    // after arrives second, behind the earlier state.
    const first = this.user;
    queueMicrotask(() => {
      if (!active) return;
      next(first);
      this.listeners.add(listener);
    });
    // The flag covers what deletion cannot: a first delivery still queued, or a round of events
    // already under way.
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  };

  getIdToken(): string | null {
    return this.user ? `memory-session-${this.user.uid}` : null;
  }

  /** Adds an account directly, as if registered earlier; returns its uid. */
  addAccount(email: string, password: string, displayName: string | null = null): string {
    // Does not sign the user in or notify anyone, and checks neither the email's form nor whether
    // it is taken.
    const user = this.newUser(email, displayName, ["password"]);
    this.accounts.set(user.uid, { user, password, facebookId: null });
    return user.uid;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.checkOnline();
    const account = this.byEmail(email);
    if (!account) throw new AuthClientError("user-not-found");
    if (account.password !== password) throw new AuthClientError("wrong-password");
    return this.signInAs(account.user);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.checkOnline();
    if (!/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email.trim())) {
      throw new AuthClientError("invalid-email", "The email address is badly formatted.");
    }
    if (password.length < 6) {
      throw new AuthClientError("weak-password", "Password should be at least 6 characters");
    }
    if (this.byEmail(email)) {
      throw new AuthClientError(
        "email-already-in-use",
        "The email address is already in use by another account.",
      );
    }
    // Stored trimmed and in lower case, the form byEmail compares with.
    const user = this.newUser(email.trim().toLowerCase(), null, ["password"]);
    this.accounts.set(user.uid, { user, password, facebookId: null });
    return this.signInAs(user);
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    this.checkOnline();
    const profile = this.facebookTokens.get(credential.accessToken);
    if (!profile) throw new AuthClientError("invalid-credential");
    // Matches on the profile's id, not the token, so a second token for the same profile signs in
    // to the same account.
    let account = [...this.accounts.values()].find((a) => a.facebookId === profile.id);
    if (!account) {
      const user = this.newUser(null, profile.name ?? null, ["facebook.com"]);
      account = { user, password: null, facebookId: profile.id };
      this.accounts.set(user.uid, account);
    }
    return this.signInAs(account.user);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.checkOnline();
    if (!this.byEmail(email)) throw new AuthClientError("user-not-found");
    this.resetMails.push({ email, language: this.languageCode });
  }

  /**
   * Emits null even when nobody was signed in.
   */
  async signOut(): Promise<void> {
    this.emit(null);
  }

  private checkOnline(): void {
    if (this.offline) throw new AuthClientError("network-request-failed");
  }

  private byEmail(email: string): MemoryAccount | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.accounts.values()].find((a) => a.user.email === wanted);
  }

  private newUser(email: string | null, displayName: string | null, providers: string[]) {
    const uid = `user${this.nextUid++}`;
    return { uid, email: email?.toLowerCase() ?? null, displayName, providers };
  }

  private signInAs(user: AuthUser): AuthUser {
    this.emit(user);
    return user;
  }

  /**
   * Each queued round carries its own user instead of reading the field later, so a sign-in
   * followed at once by a sign-out still reaches listeners as two events.
   */
  private emit(user: AuthUser | null): void {
    this.user = user;
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l(user);
    });
  }
}
