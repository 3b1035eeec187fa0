import type { Subscription } from "../../../models/subscription";
import {
  type AuthClient,
  AuthClientError,
  type AuthCredential,
  type AuthUser,
} from "../auth_client";

/** Where the signed-in session is kept across reloads (outside the app's preference keys). */
export const SESSION_STORAGE_KEY = "nubilo-auth.session";

/** Takes the session token for the store's requests (LocalConnection.setAuthToken). */
export interface AuthTokenSink {
  setAuthToken(token: string | null): Promise<void> | void;
  /** Connection state changes (LocalConnection); each reconnect checks the session again. */
  onStateChange?(listener: (state: string) => void): () => void;
}

type SessionStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface LocalAuthClientOptions {
  /** Address of the embedded server; "" for the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Keeps the session across reloads; localStorage by default, null for none. */
  storage?: SessionStorage | null;
  /** Gets the session token before any account event announces it. */
  connection?: AuthTokenSink;
  /** Longest wait for one answer of the server. */
  timeoutMs?: number;
  /** Window whose "storage" events tell of sign-ins and sign-outs in other tabs. */
  events?: Pick<Window, "addEventListener"> | null;
}

interface StoredSession {
  token: string;
  user: AuthUser;
}

function toUser(body: unknown): AuthUser | null {
  if (typeof body !== "object" || body === null) return null;
  const b = body as Record<string, unknown>;
  if (typeof b.uid !== "string" || b.uid === "") return null;
  return {
    uid: b.uid,
    email: typeof b.email === "string" ? b.email : null,
    displayName: typeof b.displayName === "string" ? b.displayName : null,
    providers: Array.isArray(b.providers)
      ? b.providers.filter((p): p is string => typeof p === "string")
      : [],
  };
}

function parseSession(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const raw = JSON.parse(text) as { token?: unknown; user?: unknown };
    const user = toUser(raw.user);
    if (typeof raw.token !== "string" || raw.token === "" || !user) return null;
    return { token: raw.token, user };
  } catch {
    return null;
  }
}

function defaultStorage(): SessionStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage blocked by the browser's settings
  }
}

/**
 * Failures without a message of the server's carry the translation key as message, so a
 * form that shows the message as it comes still shows a sentence in the user's language.
 */
function failure(code: string): AuthClientError {
  return new AuthClientError(code, `auth_error_${code}`);
}

/**
 * Accounts on the embedded server (/api/auth). The session token is kept in local storage
 * like a hosted client keeps its session, handed to the store connection, and checked
 * with the server once at start; when the server cannot be reached then, the stored
 * account stays signed in.
 */
export class LocalAuthClient implements AuthClient {
  languageCode: string | null = null;
  private session: StoredSession | null;
  private ready = false;
  private readonly listeners = new Set<{ next: (user: AuthUser | null) => void }>();
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly storage: SessionStorage | null;
  private readonly connection?: AuthTokenSink;
  private readonly timeoutMs: number;
  /** Settles once the stored session has been checked. */
  readonly checked: Promise<void>;

  constructor(options: LocalAuthClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.connection = options.connection;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.session = parseSession(this.readStorage());
    this.checked = this.checkStoredSession().finally(() => {
      this.ready = true;
      for (const l of [...this.listeners]) l.next(this.currentUser);
    });
    // Back after a lost connection: the session may have ended meanwhile (expired, or
    // signed out on another device), and the server then refuses it.
    let wasOpen = false;
    this.connection?.onStateChange?.((state) => {
      if (state === "open" && wasOpen && this.ready) void this.recheck();
      if (state === "open") wasOpen = true;
    });
    const events =
      options.events === undefined
        ? typeof window === "undefined"
          ? null
          : window
        : options.events;
    events?.addEventListener("storage", (event) => {
      if ((event as StorageEvent).key === SESSION_STORAGE_KEY) void this.adoptOtherTab();
    });
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  getIdToken(): string | null {
    return this.session?.token ?? null;
  }

  readonly onAuthStateChanged: Subscription<AuthUser | null> = (next) => {
    const entry = { next };
    let active = true;
    if (this.ready) {
      // Delivered after subscribing returns, like every other source.
      queueMicrotask(() => {
        if (!active) return;
        this.listeners.add(entry);
        next(this.currentUser);
      });
    } else {
      this.listeners.add(entry);
    }
    return () => {
      active = false;
      this.listeners.delete(entry);
    };
  };

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(await this.post("/signin", { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(await this.post("/register", { email, password }));
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    if (credential.providerId !== "facebook.com") throw failure("invalid-credential");
    return this.startSession(await this.post("/facebook", { accessToken: credential.accessToken }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post("/reset-request", { email });
  }

  async signOut(): Promise<void> {
    const token = this.session?.token;
    if (token) {
      try {
        await this.call("/signout", { method: "POST", token });
      } catch {
        // Signing out works offline; the session then just runs out on the server.
      }
    }
    await this.endSession();
  }

  private async checkStoredSession(): Promise<void> {
    const stored = this.session;
    if (!stored) return;
    let body: unknown;
    try {
      body = await this.call("/me", { method: "GET", token: stored.token });
    } catch (error) {
      if (error instanceof AuthClientError && error.code === "unauthenticated") {
        this.session = null;
        this.writeStorage(null);
        await this.handOver(null);
        return;
      }
      // Unreachable or failing server: keep the stored account.
      await this.handOver(stored.token);
      return;
    }
    const user = toUser(body);
    if (user && this.session === stored) {
      this.session = { token: stored.token, user };
      this.writeStorage(this.session);
    }
    await this.handOver(stored.token);
  }

  /** Signs out here when the server no longer knows the current session. */
  private async recheck(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      await this.call("/me", { method: "GET", token: session.token });
    } catch (error) {
      const refused = error instanceof AuthClientError && error.code === "unauthenticated";
      if (refused && this.session === session) await this.endSession();
    }
  }

  private async startSession(body: unknown): Promise<AuthUser> {
    const user = toUser(body);
    const token = (body as { token?: unknown } | null)?.token;
    if (!user || typeof token !== "string" || token === "") throw failure("internal-error");
    this.session = { token, user };
    this.writeStorage(this.session);
    await this.handOver(token);
    this.emit();
    return user;
  }

  private async endSession(): Promise<void> {
    this.session = null;
    this.writeStorage(null);
    await this.handOver(null);
    this.emit();
  }

  /** Another tab signed in or out: follow it. */
  private async adoptOtherTab(): Promise<void> {
    const stored = parseSession(this.readStorage());
    if (stored?.token === this.session?.token) return;
    this.session = stored;
    await this.handOver(stored?.token ?? null);
    this.emit();
  }

  private async handOver(token: string | null): Promise<void> {
    try {
      await this.connection?.setAuthToken(token);
    } catch {
      // The connection keeps the token and presents it again once it is back.
    }
  }

  private emit(): void {
    if (!this.ready) return; // listeners get the state once the stored session is checked
    const user = this.currentUser;
    for (const l of [...this.listeners]) l.next(user);
  }

  private post(path: string, fields: Record<string, unknown>): Promise<unknown> {
    const body = this.languageCode ? { ...fields, language: this.languageCode } : fields;
    return this.call(path, { method: "POST", body });
  }

  private async call(
    path: string,
    request: { method: "GET" | "POST"; body?: unknown; token?: string },
  ): Promise<unknown> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (request.body !== undefined) headers["content-type"] = "application/json";
    if (request.token) headers.authorization = `Bearer ${request.token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}/api/auth${path}`, {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw failure("network-request-failed");
    }
    const answer = (await response.json().catch(() => null)) as {
      code?: unknown;
      message?: unknown;
    } | null;
    if (response.ok) return answer;
    const code = typeof answer?.code === "string" ? answer.code : null;
    if (!code) {
      throw failure(response.status >= 500 ? "network-request-failed" : "internal-error");
    }
    // A server that cannot store anything says so in its own words; the user reads it in
    // the app's language.
    if (code === "unavailable") throw failure(code);
    const message = typeof answer?.message === "string" && answer.message ? answer.message : null;
    throw message ? new AuthClientError(code, message) : failure(code);
  }

  private readStorage(): string | null {
    try {
      return this.storage?.getItem(SESSION_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private writeStorage(session: StoredSession | null): void {
    try {
      if (session) this.storage?.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
      else this.storage?.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // Storage full or blocked: the session lasts for this page only.
    }
  }
}
