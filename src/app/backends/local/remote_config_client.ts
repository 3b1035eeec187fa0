import type { PreferenceStore } from "../../platform/preferences";
import {
  type RemoteConfigClient,
  type RemoteConfigDefault,
  type RemoteConfigSettings,
  RemoteConfigValues,
  toRemoteValues,
} from "../remote_config_client";

/** Preference keys; under one prefix so they never meet the app's own flags. */
export const RemoteConfigPreferenceKeys = {
  activeValues: "remote_config.active_values",
  lastFetchMillis: "remote_config.last_fetch_millis",
} as const;

export interface LocalRemoteConfigOptions {
  preferences: PreferenceStore;
  /** Address of the embedded server; "" for the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * Remote configuration from the embedded server (GET /api/remote-config). The activated
 * values and the time of the last successful fetch are kept in the preference store, so a
 * start within the minimum fetch interval serves them without asking the server.
 */
export class LocalRemoteConfigClient implements RemoteConfigClient {
  private readonly values = new RemoteConfigValues();
  private readonly preferences: PreferenceStore;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 12 * 3_600_000,
  };

  constructor(options: LocalRemoteConfigOptions) {
    this.preferences = options.preferences;
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    const stored = this.storedValues();
    if (stored) this.values.activate(stored);
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    for (const [name, value] of Object.entries(settings)) {
      if (!Number.isFinite(value) || value < 0) {
        throw new RangeError(`${name} must be a number of milliseconds, got ${value}`);
      }
    }
    this.settings = { ...settings };
  }

  async setDefaults(defaults: Record<string, RemoteConfigDefault>): Promise<void> {
    this.values.setDefaults(defaults);
  }

  async fetchAndActivate(): Promise<boolean> {
    const last = Number(this.preferences.getString(RemoteConfigPreferenceKeys.lastFetchMillis));
    const stored = this.storedValues();
    const age = this.now() - last;
    if (
      stored &&
      Number.isFinite(last) &&
      age >= 0 &&
      age < this.settings.minimumFetchIntervalMillis
    ) {
      this.values.activate(stored);
      return false;
    }
    const fetched = await this.fetchValues();
    // Stored before activating: what is active is always what a later start finds.
    await this.preferences.setString(
      RemoteConfigPreferenceKeys.activeValues,
      JSON.stringify(fetched),
    );
    await this.preferences.setString(
      RemoteConfigPreferenceKeys.lastFetchMillis,
      String(this.now()),
    );
    this.values.activate(fetched);
    return true;
  }

  getInt(key: string): number {
    return this.values.getInt(key);
  }

  getBool(key: string): boolean {
    return this.values.getBool(key);
  }

  getString(key: string): string {
    return this.values.getString(key);
  }

  private async fetchValues(): Promise<Record<string, string>> {
    const timeout = this.settings.fetchTimeoutMillis;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const response = await this.fetchImpl(`${this.baseUrl}/api/remote-config`, {
        signal: controller.signal,
        headers: { accept: "application/json" },
      });
      if (!response.ok) {
        throw new Error(`Remote configuration fetch failed: HTTP ${response.status}`);
      }
      return toRemoteValues(await response.json());
    } catch (error) {
      if (controller.signal.aborted) {
        throw new Error(`Remote configuration fetch timed out after ${timeout} ms`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The values of the last successful fetch, or undefined when none are kept (or unreadable). */
  private storedValues(): Record<string, string> | undefined {
    const text = this.preferences.getString(RemoteConfigPreferenceKeys.activeValues);
    if (text === undefined) return undefined;
    try {
      return toRemoteValues(JSON.parse(text));
    } catch {
      return undefined;
    }
  }
}
