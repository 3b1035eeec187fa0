import type * as FirebaseRemoteConfig from "firebase/remote-config";
import {
  type RemoteConfigClient,
  type RemoteConfigDefault,
  type RemoteConfigSettings,
  RemoteConfigValues,
} from "../remote_config_client";

/** The functions of the Remote Config SDK this adapter calls; tests record them. */
export type RemoteConfigSdk = Pick<typeof FirebaseRemoteConfig, "fetchAndActivate" | "getAll">;

/**
 * Remote configuration from Firebase Remote Config. The SDK fetches, caches and activates;
 * the typed reads go through the same parsing as on the embedded backend, so a value of
 * the wrong form falls back to its default alike on both.
 */
export class FirebaseRemoteConfigClient implements RemoteConfigClient {
  private readonly values = new RemoteConfigValues();

  constructor(
    private readonly sdk: RemoteConfigSdk,
    private readonly remoteConfig: FirebaseRemoteConfig.RemoteConfig,
  ) {
    this.takeActive();
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.remoteConfig.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    };
  }

  async setDefaults(defaults: Record<string, RemoteConfigDefault>): Promise<void> {
    this.values.setDefaults(defaults);
  }

  async fetchAndActivate(): Promise<boolean> {
    const activated = await this.sdk.fetchAndActivate(this.remoteConfig);
    this.takeActive();
    return activated;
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

  /** Only values that came from the service; defaults stay the app's own. */
  private takeActive(): void {
    const active: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.sdk.getAll(this.remoteConfig))) {
      if (value.getSource() === "remote") active[key] = value.asString();
    }
    this.values.activate(active);
  }
}
