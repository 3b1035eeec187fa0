import { version as packageVersion } from "../../../package.json";

/** What the platform reports about the installed package. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** Asks the platform for the package information; the answer may come later. */
export type PackageInfoSource = () => Promise<PackageInfo>;

/**
 * The web build's answer: the version of package.json at build time and the build number
 * given to the build as VITE_BUILD_NUMBER (default "1").
 */
export const buildPackageInfo: PackageInfoSource = async () => ({
  version: packageVersion,
  buildNumber: import.meta.env?.VITE_BUILD_NUMBER || "1",
});

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Version name and build number of the installed app; one shared instance. */
export class AppInfo {
  static _instance: AppInfo | undefined;

  private _version: string | undefined;
  private _buildNumber: string | undefined;
  private _loaded = false;

  private constructor(source: PackageInfoSource) {
    // Not awaited: start-up goes on, and the accessors answer "" / 0 until this lands.
    void source().then(
      (info) => {
        this._version = info.version;
        this._buildNumber = info.buildNumber;
        this._loaded = true;
      },
      () => {
        // No failure path: without an answer the accessors keep giving "" and 0.
      },
    );
  }

  /** Alias of the private constructor, under the name the rest of the app knows it by. */
  private static _internal(source: PackageInfoSource): AppInfo {
    return new AppInfo(source);
  }

  /** The shared instance, created (and asking the platform) on first use. */
  static instance(source: PackageInfoSource = buildPackageInfo): AppInfo {
    AppInfo._instance ??= AppInfo._internal(source);
    return AppInfo._instance;
  }

  /** The version name, or "" until the platform has answered. */
  get version(): string {
    return this._loaded ? (this._version ?? "") : "";
  }

  /** The build number as a decimal integer; 0 until loaded or when it is not one. */
  get buildNumber(): number {
    if (!this._loaded || this._buildNumber === undefined) return 0;
    const text = this._buildNumber.trim();
    if (!DECIMAL_INTEGER.test(text)) return 0;
    const n = Number.parseInt(text, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }

  /** Whether the platform's answer has been stored. */
  get loaded(): boolean {
    return this._loaded;
  }
}
