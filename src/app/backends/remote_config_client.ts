/**
 * Remote configuration: values the operators change without a new release. Values are
 * texts on the wire; the typed getters read them and fall back to the registered
 * default when the active values lack the key (or hold a value of the wrong form).
 */
export interface RemoteConfigSettings {
  /** How long one fetch may take before it fails. */
  fetchTimeoutMillis: number;
  /** Within this time of a successful fetch, the values already held are served. */
  minimumFetchIntervalMillis: number;
}

export type RemoteConfigDefault = string | number | boolean;

export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, RemoteConfigDefault>): Promise<void>;
  /**
   * Fetches the remote values and makes them active. Resolves true when freshly fetched
   * values were activated, false when the values already held were kept (minimum fetch
   * interval); rejects when the values cannot be fetched.
   */
  fetchAndActivate(): Promise<boolean>;
  getInt(key: string): number;
  getBool(key: string): boolean;
  getString(key: string): string;
}

const TRUE_TEXTS = new Set(["1", "true", "t", "yes", "y", "on"]);
const FALSE_TEXTS = new Set(["0", "false", "f", "no", "n", "off"]);

function parseInt10(text: string): number | undefined {
  const t = text.trim();
  return /^[-+]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

function parseBool(text: string): boolean | undefined {
  const t = text.trim().toLowerCase();
  if (TRUE_TEXTS.has(t)) return true;
  if (FALSE_TEXTS.has(t)) return false;
  return undefined;
}

/**
 * Active values and registered defaults with the typed reads, shared by the adapters.
 * Without an active value or a default, reads give 0, false and "".
 */
export class RemoteConfigValues {
  private defaults = new Map<string, string>();
  private active = new Map<string, string>();

  setDefaults(defaults: Record<string, RemoteConfigDefault>): void {
    this.defaults = new Map(Object.entries(defaults).map(([k, v]) => [k, String(v)]));
  }

  activate(values: Record<string, string>): void {
    this.active = new Map(Object.entries(values));
  }

  activeValues(): Record<string, string> {
    return Object.fromEntries(this.active);
  }

  getString(key: string): string {
    return this.active.get(key) ?? this.defaults.get(key) ?? "";
  }

  getInt(key: string): number {
    return this.typed(key, parseInt10) ?? 0;
  }

  getBool(key: string): boolean {
    return this.typed(key, parseBool) ?? false;
  }

  private typed<T>(key: string, parse: (text: string) => T | undefined): T | undefined {
    const remote = this.active.get(key);
    const parsed = remote === undefined ? undefined : parse(remote);
    if (parsed !== undefined) return parsed;
    const fallback = this.defaults.get(key);
    return fallback === undefined ? undefined : parse(fallback);
  }
}

/** Checks a decoded fetch answer: a JSON object whose values are all texts. */
export function toRemoteValues(body: unknown): Record<string, string> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new TypeError("Remote configuration must be a JSON object");
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    if (typeof value !== "string") {
      throw new TypeError(`Remote configuration value "${key}" must be a text`);
    }
    out[key] = value;
  }
  return out;
}
