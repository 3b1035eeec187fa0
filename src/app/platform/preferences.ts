/**
 * Key-value preference store: the onboarding flags and the optional stored language.
 * The web adapter keeps them in localStorage; tests use the in-memory one.
 */
export const PreferenceKeys = {
  seenOnboarding: "seen_onboarding",
  seenOnboardingLocation: "seen_onboarding_location",
  seenOnboardingValidation: "seen_onboarding_validation",
  seenOnboardingNotification: "seen_onboarding_notification",
  locale: "locale",
} as const;

export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key this app keeps (sign-out and account deletion). */
  clear(): Promise<void>;
  /** Called after every change, so screens that decide on flags can decide again. */
  onChange(listener: () => void): () => void;
}

abstract class ListeningPreferences implements PreferenceStore {
  private listeners = new Set<() => void>();
  protected abstract read(key: string): string | undefined;
  protected abstract write(key: string, value: string | undefined): void;
  protected abstract keys(): string[];

  getBool(key: string): boolean | undefined {
    const raw = this.read(key);
    if (raw === "true") return true;
    if (raw === "false") return false;
    return undefined;
  }
  getString(key: string): string | undefined {
    const raw = this.read(key);
    if (raw === undefined) return undefined;
    // Strings are stored JSON-encoded so that "true" the text and true the flag differ.
    try {
      const parsed: unknown = JSON.parse(raw);
      return typeof parsed === "string" ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value ? "true" : "false");
    this.changed();
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, JSON.stringify(value));
    this.changed();
  }
  async remove(key: string): Promise<void> {
    this.write(key, undefined);
    this.changed();
  }
  async clear(): Promise<void> {
    for (const key of this.keys()) this.write(key, undefined);
    this.changed();
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class MemoryPreferences extends ListeningPreferences {
  private values = new Map<string, string>();
  protected read(key: string) {
    return this.values.get(key);
  }
  protected write(key: string, value: string | undefined) {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
  protected keys() {
    return [...this.values.keys()];
  }
}

/** localStorage, under a prefix so that clearing touches only this app's keys. */
export class WebPreferences extends ListeningPreferences {
  constructor(
    private storage: Storage = window.localStorage,
    private prefix = "nubilo.",
  ) {
    super();
  }
  protected read(key: string) {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }
  protected write(key: string, value: string | undefined) {
    if (value === undefined) this.storage.removeItem(this.prefix + key);
    else this.storage.setItem(this.prefix + key, value);
  }
  protected keys() {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}
