/**
 * Every abuse limit of the server, each a setting from the environment with a default far
 * above what one person using the app does (README, "Security"). Windows are in minutes,
 * sizes in bytes.
 */
export interface Limits {
  /** Documents in one query answer or one live result (QUERY_MAX_DOCS). */
  queryMaxDocs: number;
  /** Bytes of stored JSON in one query answer or one live result (QUERY_MAX_BYTES). */
  queryMaxBytes: number;
  /** Live subscriptions one connection may hold (LIVE_MAX_PER_CONNECTION). */
  liveMaxPerConnection: number;
  /** Bytes of live results one connection may hold at once (LIVE_MAX_BYTES_PER_CONNECTION). */
  liveMaxBytesPerConnection: number;
  /** Open WebSockets per client address (WS_MAX_PER_ADDRESS). */
  wsMaxPerAddress: number;
  /** Seconds a WebSocket may stay open without a signed-in session (WS_AUTH_TIMEOUT_SECONDS). */
  wsAuthTimeoutSeconds: number;
  /** Registrations per client address per window (REGISTER_PER_ADDRESS, REGISTER_WINDOW_MINUTES). */
  registerPerAddress: number;
  registerWindowMinutes: number;
  /** Reports per client address per window (REPORTS_PER_ADDRESS, REPORTS_WINDOW_MINUTES). */
  reportsPerAddress: number;
  reportsWindowMinutes: number;
  /** How far a report's time may lie from the server's clock (REPORT_CLOCK_SKEW_MINUTES). */
  reportClockSkewMinutes: number;
  /** Failed sign-ins per account, and per client address, within the window. */
  signInFailuresPerAccount: number;
  signInFailuresPerAddress: number;
  signInWindowMinutes: number;
  /** Reset mails per account, and requests per client address, within the sign-in window. */
  resetMailsPerAccount: number;
  resetRequestsPerAddress: number;
  /** Push tokens kept per user; a new one replaces the oldest (PUSH_TOKENS_PER_USER). */
  pushTokensPerUser: number;
  /** Crash reports per client address and per user per minute; rows kept; stack bytes kept. */
  crashesPerAddress: number;
  crashesPerUser: number;
  crashMaxRows: number;
  crashMaxStackBytes: number;
}

/** Setting names beside the field they fill, in the order the README lists them. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  queryMaxDocs: "QUERY_MAX_DOCS",
  queryMaxBytes: "QUERY_MAX_BYTES",
  liveMaxPerConnection: "LIVE_MAX_PER_CONNECTION",
  liveMaxBytesPerConnection: "LIVE_MAX_BYTES_PER_CONNECTION",
  wsMaxPerAddress: "WS_MAX_PER_ADDRESS",
  wsAuthTimeoutSeconds: "WS_AUTH_TIMEOUT_SECONDS",
  registerPerAddress: "REGISTER_PER_ADDRESS",
  registerWindowMinutes: "REGISTER_WINDOW_MINUTES",
  reportsPerAddress: "REPORTS_PER_ADDRESS",
  reportsWindowMinutes: "REPORTS_WINDOW_MINUTES",
  reportClockSkewMinutes: "REPORT_CLOCK_SKEW_MINUTES",
  signInFailuresPerAccount: "SIGNIN_FAILURES_PER_ACCOUNT",
  signInFailuresPerAddress: "SIGNIN_FAILURES_PER_ADDRESS",
  signInWindowMinutes: "SIGNIN_WINDOW_MINUTES",
  resetMailsPerAccount: "RESET_MAILS_PER_ACCOUNT",
  resetRequestsPerAddress: "RESET_REQUESTS_PER_ADDRESS",
  pushTokensPerUser: "PUSH_TOKENS_PER_USER",
  crashesPerAddress: "CRASHES_PER_ADDRESS",
  crashesPerUser: "CRASHES_PER_USER",
  crashMaxRows: "CRASH_MAX_ROWS",
  crashMaxStackBytes: "CRASH_MAX_STACK_BYTES",
};

export const LIMIT_DEFAULTS: Limits = {
  // The map's busiest window (a day of reports) stays far below both.
  queryMaxDocs: 20_000,
  queryMaxBytes: 16 * 1024 * 1024,
  liveMaxPerConnection: 100,
  liveMaxBytesPerConnection: 32 * 1024 * 1024,
  // A school or office behind one address: many phones, each with one socket.
  wsMaxPerAddress: 200,
  wsAuthTimeoutSeconds: 30,
  registerPerAddress: 30,
  registerWindowMinutes: 60,
  // One person may report every 30 minutes; a household a few times that.
  reportsPerAddress: 30,
  reportsWindowMinutes: 60,
  reportClockSkewMinutes: 10,
  signInFailuresPerAccount: 5,
  signInFailuresPerAddress: 100,
  signInWindowMinutes: 15,
  resetMailsPerAccount: 5,
  resetRequestsPerAddress: 100,
  pushTokensPerUser: 5,
  crashesPerAddress: 30,
  crashesPerUser: 10,
  crashMaxRows: 10_000,
  crashMaxStackBytes: 16 * 1024,
};

/** The limits from the environment; an unset setting keeps its default. */
export function loadLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  const limits = { ...LIMIT_DEFAULTS };
  for (const [field, name] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === "") continue;
    const value = Number(raw);
    if (!Number.isFinite(value) || value <= 0) {
      throw new Error(`${name} must be a positive number, got "${raw}"`);
    }
    limits[field] = value;
  }
  return limits;
}

/** The limits a server runs with: its config's, else the defaults. */
export function limitsOf(config: { limits?: Partial<Limits> }): Limits {
  return { ...LIMIT_DEFAULTS, ...config.limits };
}

/**
 * Sliding-window counter per key: `take` counts one and says whether the key was still
 * under `max` in the last `windowMs`. Keys whose window has emptied are dropped, and past
 * `maxKeys` the oldest go first, so memory stays bounded under a flood of addresses.
 */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** The key's hits within the window, oldest first; the list is kept, not copied. */
  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = this.hits.get(key) ?? [];
    // Hits are pushed in time order: the expired ones are a prefix (a key with a high
    // limit, all of one address, holds thousands, and each report came here).
    let expired = 0;
    while (expired < list.length && list[expired] <= since) expired++;
    if (expired > 0) list.splice(0, expired);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  /** Whether the key is at its limit now (nothing counted). */
  full(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** Counts one for the key when it is under the limit; false (and nothing counted) when not. */
  take(key: string): boolean {
    const list = this.recent(key);
    if (list.length >= this.max) return false;
    list.push(this.now());
    this.hits.delete(key);
    this.hits.set(key, list);
    while (this.hits.size > this.maxKeys) {
      this.hits.delete(this.hits.keys().next().value as string);
    }
    return true;
  }

  /** Milliseconds until the key is under its limit again (0 when it is). */
  waitMs(key: string): number {
    const list = this.recent(key);
    if (list.length < this.max) return 0;
    return Math.max(0, list[list.length - this.max] + this.windowMs - this.now());
  }
}
