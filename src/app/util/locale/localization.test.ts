/*
 * These tests follow a translation from file to finished text: choosing a language, loading its
 * table, looking up a key and filling its placeholders. Lookup and substitution run on small
 * tables built in memory. Some loading tests read the real files from disk, while others pass in a
 * reader that returns fixed text or records the path it was asked for. The delegate and system
 * locale tests cover which language gets chosen.
 */
import { describe, expect, it } from "vitest";
import { diskAssetReader } from "./disk_assets";
import { camelCase, Localization, PLAIN_TEXT_KEYS } from "./localization";
import { LocalizationDelegate, resolveSystemLocale } from "./localization_delegate";

const table = (translations: Record<string, unknown>) => new Localization(translations);

describe("lookup", () => {
  const l = table({
    plain: "Hallo",
    pair: "%1$s and %2$s",
    minutes: "%1$d min",
    twice: "%1$s/%1$s",
    number: 3,
    list: ["a"],
    object: { a: 1 },
  });

  it("returns the text of a key without arguments", () => {
    expect(l._t("plain")).toBe("Hallo");
    // An empty argument list takes the same early return as no list at all.
    expect(l._t("plain", [])).toBe("Hallo");
    // Calling it detached from the table proves the function is bound; an ordinary method would
    // lose its instance here.
    const { getTranslation } = l;
    expect(getTranslation("plain")).toBe("Hallo");
  });

  it.each([[undefined], [["x", 2]]])("returns a missing key unchanged (args %j)", (args) => {
    expect(l._t("no_such_key", args)).toBe("no_such_key");
  });

  // The type check comes before the arguments are looked at, so both calls give the same marked
  // key.
  it.each(["number", "list", "object"])("marks an entry that is not a text: %s", (key) => {
    expect(l._t(key)).toBe(`⚠${key}⚠`);
    expect(l._t(key, ["a"])).toBe(`⚠${key}⚠`);
  });

  // Lookup tests for own properties only. A plain index would find Object.prototype's functions
  // and mark these keys as entries that are not texts.
  it("does not treat inherited object members as entries", () => {
    expect(l._t("toString")).toBe("toString");
    expect(l._t("constructor")).toBe("constructor");
  });
});

describe("substitution", () => {
  const l = table({
    pair: "%1$s and %2$s",
    reversed: "%2$s before %1$s",
    minutes: "%1$d min",
    twice: "%1$s/%1$s",
    tenth: "%1$s|%10$s",
  });

  // Strings fill only the s placeholders and numbers only the d ones; a null, boolean or object
  // fills nothing but still uses up its position. So [null, "b"] leaves placeholder 1 standing and
  // puts b in placeholder 2.
  it.each<[string, unknown[], string]>([
    ["pair", ["a", "b"], "a and b"],
    ["pair", ["a"], "a and %2$s"],
    ["pair", [null, "b"], "%1$s and b"],
    ["reversed", ["a", "b"], "b before a"],
    ["twice", ["x"], "x/x"],
    ["minutes", [5], "5 min"],
    ["minutes", ["5"], "%1$d min"],
    ["minutes", [2.5], "2.5 min"],
    ["pair", [1, 2], "%1$s and %2$s"],
    ["pair", [true, {}], "%1$s and %2$s"],
    // Argument 1 must not eat the start of placeholder 10.
    ["tenth", ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j"], "a|j"],
  ])("%s with %j", (key, args, expected) => {
    // The cast lets through booleans and objects, which the argument type forbids, to check how
    // they behave at run time.
    expect(l._t(key, args as never)).toBe(expected);
  });

  // Arguments are applied one after another to the growing text. After the first it reads "x %2$s
  // and %2$s", so y then fills both places.
  it("fills a placeholder brought in by an earlier argument", () => {
    expect(l._t("pair", ["x %2$s", "y"])).toBe("x y and y");
  });

  // JavaScript prints both numbers with an exponent by default. The integer goes through BigInt;
  // the fraction is written with 20 decimals and its trailing zeros are cut.
  it("writes large numbers as plain decimals", () => {
    expect(l._replaceWith("%1$d", 1e21, 1)).toBe("1000000000000000000000");
    expect(l._replaceWith("%1$d", 1e-7, 1)).toBe("0.0000001");
  });
});

describe("accessors", () => {
  it("names accessors in lower camel case", () => {
    expect(camelCase("onboarding_page_title_2")).toBe("onboardingPageTitle2");
    expect(camelCase("confirm_label")).toBe("confirmLabel");
  });

  // The getters are installed in a loop over the key list, so their names are computed here too.
  // Giving every key a different text exposes a getter that reads the wrong key.
  it("gives every plain key a getter that looks the key up", () => {
    const entries = Object.fromEntries(PLAIN_TEXT_KEYS.map((k) => [k, `text of ${k}`]));
    const l = table(entries);
    const byName = l as unknown as Record<string, string>;
    for (const key of PLAIN_TEXT_KEYS) expect(byName[camelCase(key)]).toBe(`text of ${key}`);
    expect(table({}).weatherReportThrottledTitle).toBe("weather_report_throttled_title");
  });

  it("passes the parameters in order", () => {
    const l = table({
      weather_reported_by: "%1$s door %2$s",
      share_report_message: "%1$s in %2$s",
      weather_report_throttled_description: "elke %1$s minuten",
    });
    expect(l.weatherReportedBy("5 minuten geleden", "Vori P.")).toBe(
      "5 minuten geleden door Vori P.",
    );
    // An empty string still counts as a text, so it replaces placeholder 2 and leaves the trailing
    // space.
    expect(l.shareReportMessage("Vori P.", "")).toBe("Vori P. in ");
    expect(l.weatherReportThrottledDescription("10")).toBe("elke 10 minuten");
  });
});

describe("loading", () => {
  // Paths resolve against the working directory, so these tests must run from the folder that
  // holds assets/locale.
  const readAsset = diskAssetReader();

  it.each([
    ["nl", "Annuleren"],
    ["fr-BE", "Annuler"],
    [new Intl.Locale("nl", { region: "BE" }), "Annuleren"],
  ])("loads the table of %s", async (locale, cancel) => {
    const l = await Localization.load(locale, readAsset);
    expect(l.cancelLabel).toBe(cancel);
  });

  it("fails for a language without a file", async () => {
    await expect(Localization.load("en", readAsset)).rejects.toThrow();
  });

  // The first three are valid JSON and are refused by the check for an object; the last already
  // fails in the parser.
  it.each(["[1, 2]", '"text"', "null", "{broken"])("fails for a file holding %s", async (raw) => {
    await expect(Localization.load("nl", async () => raw)).rejects.toThrow();
  });

  it("asks for the asset by its path", async () => {
    const asked: string[] = [];
    await Localization.load("fr-CA", async (name) => {
      asked.push(name);
      return "{}";
    });
    expect(asked).toEqual(["assets/locale/fr.json"]);
  });
});

describe("LocalizationDelegate", () => {
  it.each([
    ["fr", true],
    ["fr-CA", true],
    ["nl-BE", true],
    ["nl_NL", true],
    ["en", false],
    ["de-BE", false],
  ])("isSupported(%s) is %s", (tag, supported) => {
    expect(new LocalizationDelegate().isSupported(tag)).toBe(supported);
  });

  it("lists nl then fr", () => {
    expect(new LocalizationDelegate().supportedLanguages).toEqual(["nl", "fr"]);
  });

  // The override decides which file is read: nl is asked for, yet fr.json is loaded. Without an
  // override the current locale is null until a load sets it.
  it("loads the override instead of the asked locale and remembers it", async () => {
    const asked: string[] = [];
    const reader = async (name: string) => {
      asked.push(name);
      return "{}";
    };
    const fr = new Intl.Locale("fr");
    const delegate = new LocalizationDelegate(fr, reader);
    expect(delegate.currentLocale).toBe(fr);
    await delegate.load(new Intl.Locale("nl"));
    expect(asked).toEqual(["assets/locale/fr.json"]);
    expect(delegate.currentLocale?.language).toBe("fr");

    const plain = new LocalizationDelegate(null, reader);
    expect(plain.currentLocale).toBeNull();
    await plain.load(new Intl.Locale("nl-BE"));
    expect(plain.currentLocale?.language).toBe("nl");
    expect(plain.shouldReload(delegate)).toBe(true);
  });
});

describe("resolveSystemLocale", () => {
  // The first supported language in order of preference wins, whatever its region. An unsupported
  // or empty list falls back to nl, and a malformed tag is passed over instead of failing the
  // call.
  it.each<[string[], string]>([
    [["fr-BE", "nl"], "fr"],
    [["en-GB", "nl-BE", "fr"], "nl"],
    [["en-US", "de"], "nl"],
    [[], "nl"],
    [["not a tag!", "fr"], "fr"],
  ])("%j resolves to %s", (preferred, language) => {
    expect(resolveSystemLocale(preferred).language).toBe(language);
  });
});
