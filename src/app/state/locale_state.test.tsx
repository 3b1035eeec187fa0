/*
 * Exercises LocaleState from opening the preference store to showing texts through the React
 * hooks. Each test gets its own state from a helper that puts an in-memory store, a mocked error
 * recorder and a plain array of system languages in place of the browser's. Most tests then await
 * initLocale, since that opens the store, picks the stored or system language and loads its table.
 * Later steps change the language or set a flag, and the checks read the state's public fields,
 * the store or the rendered page.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, PreferenceKeys, type PreferenceStore } from "../platform/preferences";
import { LocaleService } from "../services/locale_service";
import { diskAssetReader } from "../util/locale/disk_assets";
import type { AssetReader } from "../util/locale/localization";
import {
  LocalizationReady,
  useLanguageCode,
  useLocalization,
} from "../util/locale/use_localization";
import { LocaleState } from "./locale_state";
import { Shared } from "./shared";

const readAsset = diskAssetReader();

/**
 * Builds a state over substitutes and hands back the same objects it was given, so a test can seed
 * the store beforehand and inspect it afterwards. Options left out fall back to an empty store,
 * Dutch as system language and a recorder that does nothing but remember its calls.
 */
function makeState(options: {
  prefs?: PreferenceStore;
  languages?: string[];
  obtainPreferences?: () => Promise<PreferenceStore>;
  recordError?: (error: unknown) => Promise<void>;
  reader?: AssetReader;
}) {
  const prefs = options.prefs ?? new MemoryPreferences();
  const languages = options.languages ?? ["nl-BE"];
  const recordError = vi.fn(options.recordError ?? (async () => {}));
  const state = new LocaleState(new LocaleService(), {
    obtainPreferences: options.obtainPreferences ?? (async () => prefs),
    crashReporter: { recordError },
    readAsset: options.reader ?? readAsset,
    // Returns the very array the test holds and is asked again on each load, so changing that
    // array in place changes the system language seen by the next load. Assigning a new array in a
    // test would have no effect.
    systemLanguages: () => languages,
  });
  return { state, prefs, languages, recordError };
}

// Besides keeping the output quiet, this turns console.log into a spy, which the test of the reset
// message relies on.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("initLocale", () => {
  // The first supported entry wins, so "fr-BE" beats the "nl" after it. With "en-US" and "de"
  // nothing matches, and the result is Dutch.
  it.each<[string[], string, string]>([
    [["fr-BE", "nl"], "fr", "Annuler"],
    [["nl-BE"], "nl", "Annuleren"],
    [["en-US", "de"], "nl", "Annuleren"],
  ])("follows the system language %j", async (languages, code, cancel) => {
    const { state } = makeState({ languages });
    await state.initLocale();
    expect(state.localizationDelegate.overrideLocale).toBeNull();
    expect(state.languageCode).toBe(code);
    expect(state.localization?.cancelLabel).toBe(cancel);
  });

  it("announces the preference store before the language is settled", async () => {
    const { state, prefs } = makeState({});
    const seen: Array<PreferenceStore | null> = [];
    // Registered before initLocale so that the first notification is caught; it is sent right
    // after the store is assigned and before any table is loaded.
    state.addListener(() => seen.push(state.preferences));
    await state.initLocale();
    expect(seen[0]).toBe(prefs);
    expect(state.preferences).toBe(prefs);
  });

  it("uses the stored language over the system's", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PreferenceKeys.locale, "fr");
    const { state } = makeState({ prefs, languages: ["nl-BE"] });
    await state.initLocale();
    expect(state.localizationDelegate.overrideLocale?.language).toBe("fr");
    expect(state.languageCode).toBe("fr");
    expect(state.localization?.logoutLabel).toBe("Se déconnecter");
    expect(prefs.getString(PreferenceKeys.locale)).toBe("fr");
  });

  // A stored language without a table sends initLocale down the same path as
  // onSwitchToSystemLanguage, which clears the key before it installs a loader without an
  // override.
  it.each(["", "en", "xx-YY"])(
    "treats the stored language %j as none and removes it",
    async (stored) => {
      const prefs = new MemoryPreferences();
      await prefs.setString(PreferenceKeys.locale, stored);
      const { state } = makeState({ prefs, languages: ["fr"] });
      await state.initLocale();
      expect(prefs.getString(PreferenceKeys.locale)).toBeUndefined();
      expect(state.localizationDelegate.overrideLocale).toBeNull();
      expect(state.languageCode).toBe("fr");
    },
  );

  it("records a failure to open the store and tries once more", async () => {
    const prefs = new MemoryPreferences();
    const failure = new Error("storage unavailable");
    // Rejects once, then resolves: the first failure is caught and recorded, and the second call
    // supplies the store.
    const obtain = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(prefs);
    const { state, recordError } = makeState({ obtainPreferences: obtain });
    await state.initLocale();
    expect(obtain).toHaveBeenCalledTimes(2);
    expect(recordError).toHaveBeenCalledWith(failure, failure.stack);
    expect(state.preferences).toBe(prefs);
  });

  it("gives up when the second attempt fails too", async () => {
    const obtain = vi.fn().mockRejectedValue(new Error("no storage"));
    const { state } = makeState({ obtainPreferences: obtain });
    // The second attempt runs outside the try block, so its error reaches the caller before
    // preferences is assigned, which therefore stays null.
    await expect(state.initLocale()).rejects.toThrow("no storage");
    expect(obtain).toHaveBeenCalledTimes(2);
    expect(state.preferences).toBeNull();
  });
});

describe("onSwitchToSystemLanguage", () => {
  it("forgets the stored language and loads the system's", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PreferenceKeys.locale, "nl");
    const { state } = makeState({ prefs, languages: ["fr-BE"] });
    await state.initLocale();
    expect(state.languageCode).toBe("nl");
    const before = state.localizationDelegate;

    await state.onSwitchToSystemLanguage();
    expect(prefs.getString(PreferenceKeys.locale)).toBeUndefined();
    expect(state.localizationDelegate).not.toBe(before);
    expect(state.localizationDelegate.overrideLocale).toBeNull();
    expect(state.languageCode).toBe("fr");
    expect(state.localization?.confirmLabel).toBe("Confirmer");
    expect(console.log).toHaveBeenCalledWith("Reset custom locale. Use system language");
  });

  // Two loads overlap and finish in reverse order. The Dutch load takes generation 1 and the
  // French one generation 2; French finishes first and is kept, then Dutch finds 1 !== 2 and drops
  // its table without a notification.
  it("keeps the newest table when an older load finishes last", async () => {
    const pending = new Map<string, (text: string) => void>();
    // Holds every read open under its asset name, so the test decides which load finishes first.
    const reader: AssetReader = (name) => new Promise((resolve) => pending.set(name, resolve));
    const prefs = new MemoryPreferences();
    await prefs.setString(PreferenceKeys.locale, "nl");
    const { state, languages } = makeState({ prefs, reader, languages: ["fr"] });

    const first = state.initLocale();
    // initLocale awaits the store before it reads a table, so the switch must wait until the Dutch
    // read is really pending; otherwise the loads would not overlap as intended.
    await vi.waitFor(() => expect(pending.has("assets/locale/nl.json")).toBe(true));
    languages.splice(0, 1, "fr");
    const second = state.onSwitchToSystemLanguage();
    await vi.waitFor(() => expect(pending.has("assets/locale/fr.json")).toBe(true));
    pending.get("assets/locale/fr.json")?.('{"cancel_label":"Annuler"}');
    await second;
    pending.get("assets/locale/nl.json")?.('{"cancel_label":"Annuleren"}');
    await first;
    expect(state.localization?.cancelLabel).toBe("Annuler");
  });

  it("follows a change of the browser's language while no language is stored", async () => {
    const { state, languages } = makeState({ languages: ["nl"] });
    await state.initLocale();
    languages.splice(0, 1, "fr-FR");
    window.dispatchEvent(new Event("languagechange"));
    // The event handler starts a reload that nobody can await, so the test polls for the new
    // table.
    await vi.waitFor(() => expect(state.localization?.cancelLabel).toBe("Annuler"));
    expect(state.languageCode).toBe("fr");
    // Takes the languagechange listener off the window, which outlives this test.
    state.dispose();
  });
});

describe("addSharedPreferences", () => {
  it("sets the flag to true and announces it", async () => {
    const { state, prefs } = makeState({});
    await state.initLocale();
    // Added only after initLocale, which itself notifies three times: store opened, loader
    // installed, table loaded. The count of one thus belongs to the flag alone.
    const listener = vi.fn();
    state.addListener(listener);
    state.addSharedPreferences(PreferenceKeys.seenOnboardingLocation);
    expect(prefs.getBool(PreferenceKeys.seenOnboardingLocation)).toBe(true);
    expect(state.hasPreference(PreferenceKeys.seenOnboardingLocation)).toBe(true);
    expect(state.hasPreference(PreferenceKeys.seenOnboardingValidation)).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Without initLocale the state's preferences is still null, so the write is skipped while
  // listeners are notified all the same.
  it("announces but stores nothing before the store is open", () => {
    const { state, prefs } = makeState({});
    const listener = vi.fn();
    state.addListener(listener);
    state.addSharedPreferences(PreferenceKeys.seenOnboarding);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(prefs.getBool(PreferenceKeys.seenOnboarding)).toBeUndefined();
  });
});

describe("useLocalization", () => {
  function Texts() {
    const l = useLocalization();
    return (
      <p>
        {l.navigationSettings} · {useLanguageCode()}
      </p>
    );
  }

  it("shows texts once loaded and follows a change of language", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PreferenceKeys.locale, "nl");
    const { state } = makeState({ prefs, languages: ["fr"] });
    render(
      <Shared value={state}>
        <LocalizationReady fallback={<p>waiting</p>}>
          <Texts />
        </LocalizationReady>
      </Shared>,
    );
    // No table is loaded before initLocale, so the fallback stands in for the component that needs
    // the texts.
    expect(screen.getByText("waiting")).toBeInTheDocument();
    // Awaiting inside act lets the load finish and React apply the resulting updates before the
    // page is checked.
    await act(() => state.initLocale());
    expect(screen.getByText("Instellingen · nl")).toBeInTheDocument();
    await act(() => state.onSwitchToSystemLanguage());
    expect(screen.getByText("Paramètres · fr")).toBeInTheDocument();
  });
});
