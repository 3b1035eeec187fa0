import { type CrashReporter, recordWithStack } from "../backends/ports";
import { type PreferenceStore, WebPreferences } from "../platform/preferences";
import type { LocaleService } from "../services/locale_service";
import { type AssetReader, fetchAsset, type Localization } from "../util/locale/localization";
import { LocalizationDelegate, resolveSystemLocale } from "../util/locale/localization_delegate";
import { ChangeNotifier } from "./change_notifier";

export interface LocaleStateOptions {
  /** Opens the preference store; the web one over localStorage by default. */
  obtainPreferences?: () => Promise<PreferenceStore>;
  /** Where a failure to open the preference store is recorded. */
  crashReporter?: Pick<CrashReporter, "recordError">;
  /** Reads the translation files; fetched from the server by default. */
  readAsset?: AssetReader;
  /** The system's preferred languages; navigator.languages by default. */
  systemLanguages?: () => readonly string[];
}

/**
 * The current language and the preference store handle, shared by the root. Every new
 * loader reloads the table; `localization` is the table of the loader installed last.
 */
export class LocaleState extends ChangeNotifier {
  readonly localeService: LocaleService;
  localizationDelegate: LocalizationDelegate;
  preferences: PreferenceStore | null = null;
  /** The loaded table; null until the first load has finished. */
  localization: Localization | null = null;

  private readonly obtainPreferences: () => Promise<PreferenceStore>;
  private readonly crashReporter?: Pick<CrashReporter, "recordError">;
  private readonly readAsset: AssetReader;
  private readonly systemLanguages?: () => readonly string[];
  /** Bumped per installed loader, so a slow earlier load never replaces a newer table. */
  private loadGeneration = 0;
  private languageListener: (() => void) | null = null;

  constructor(localeService: LocaleService, options: LocaleStateOptions = {}) {
    super();
    this.localeService = localeService;
    this.obtainPreferences = options.obtainPreferences ?? (async () => new WebPreferences());
    this.crashReporter = options.crashReporter;
    this.readAsset = options.readAsset ?? fetchAsset;
    this.systemLanguages = options.systemLanguages;
    this.localizationDelegate = new LocalizationDelegate(null, this.readAsset);
  }

  /** Canonical language code of the loaded locale ("nl", "fr"), or null before the first load. */
  get languageCode(): string | null {
    return this.localizationDelegate.currentLocale?.language ?? null;
  }

  /** Opens the preference store, then follows the stored language or the system's. */
  async initLocale(): Promise<void> {
    let preferences: PreferenceStore;
    try {
      preferences = await this.obtainPreferences();
    } catch (error) {
      await this.recordError(error);
      preferences = await this.obtainPreferences();
    }
    this.preferences = preferences;
    this.notifyListeners();

    const custom = await this.localeService.getCustomLocale(preferences);
    // A stored language the app has no table for cannot be shown; follow the system instead.
    if (!custom || !this.localizationDelegate.isSupported(custom)) {
      await this.onSwitchToSystemLanguage();
    } else {
      await this.install(new LocalizationDelegate(custom, this.readAsset));
    }
    this.listenToSystemLanguage();
  }

  /** Forgets the custom language and follows the system language from now on. */
  async onSwitchToSystemLanguage(): Promise<void> {
    await this._onUpdateLocale();
  }

  async _onUpdateLocale(): Promise<void> {
    if (this.preferences) await this.localeService.setCustomLocale(this.preferences);
    await this.install(new LocalizationDelegate(null, this.readAsset));
  }

  /** Sets an onboarding flag to true; listeners hear of it even before the store is open. */
  addSharedPreferences(key: string): void {
    if (this.preferences) {
      this.preferences.setBool(key, true).catch((error: unknown) => {
        void this.recordError(error);
      });
    }
    this.notifyListeners();
  }

  /** Whether a flag has been set (readers test presence only). */
  hasPreference(key: string): boolean {
    return this.preferences?.getBool(key) !== undefined;
  }

  override dispose(): void {
    if (this.languageListener && typeof window !== "undefined") {
      window.removeEventListener("languagechange", this.languageListener);
    }
    this.languageListener = null;
    super.dispose();
  }

  private async install(delegate: LocalizationDelegate): Promise<void> {
    this.localizationDelegate = delegate;
    this.notifyListeners();
    await this.reload();
  }

  private async reload(): Promise<void> {
    const generation = ++this.loadGeneration;
    const delegate = this.localizationDelegate;
    const systemLocale = resolveSystemLocale(this.systemLanguages?.());
    const localization = await delegate.load(delegate.overrideLocale ?? systemLocale);
    if (generation !== this.loadGeneration || this.disposed) return;
    this.localization = localization;
    this.notifyListeners();
  }

  /** Without a custom language, a change of the browser's language changes the app's. */
  private listenToSystemLanguage(): void {
    if (this.languageListener || typeof window === "undefined") return;
    this.languageListener = () => {
      if (this.localizationDelegate.overrideLocale) return;
      this.reload().catch((error: unknown) => {
        void this.recordError(error);
      });
    };
    window.addEventListener("languagechange", this.languageListener);
  }

  private async recordError(error: unknown): Promise<void> {
    if (this.crashReporter) await recordWithStack(this.crashReporter, error);
    else console.error(error);
  }
}
