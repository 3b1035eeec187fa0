/*
 * Serves configuration values from a RemoteConfigValues that holds the defaults and the activated
 * values. Changing `remote` has no effect on the getters until fetchAndActivate succeeds; a failed
 * fetch leaves the earlier values in force. Settings and defaults are also kept as copies for
 * tests to inspect.
 */
import {
  type RemoteConfigClient,
  type RemoteConfigDefault,
  type RemoteConfigSettings,
  RemoteConfigValues,
} from "./remote_config_client";

/**
 * In-memory remote configuration for tests: `remote` plays the server's values;
 * `fetchError`, when set, makes the next fetches fail as an unreachable server would.
 */
export class MemoryRemoteConfigClient implements RemoteConfigClient {
  remote: Record<string, string>;
  /**
   * Stays in effect until set back to undefined; any other value, even null, is thrown as it is.
   */
  fetchError: unknown = undefined;
  settings: RemoteConfigSettings | undefined;
  defaults: Record<string, RemoteConfigDefault> = {};
  fetchCount = 0;
  private values = new RemoteConfigValues();

  constructor(remote: Record<string, string> = {}) {
    this.remote = { ...remote };
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async setDefaults(defaults: Record<string, RemoteConfigDefault>): Promise<void> {
    this.defaults = { ...defaults };
    this.values.setDefaults(defaults);
  }

  async fetchAndActivate(): Promise<boolean> {
    // Counted before the failure check, so failed attempts are included.
    this.fetchCount++;
    if (this.fetchError !== undefined) throw this.fetchError;
    this.values.activate(this.remote);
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
}
