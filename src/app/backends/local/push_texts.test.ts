/*
 * Checks that push messages are described from the locale tables on disk, chosen by message type
 * and by the language in force when each message arrives. The expected texts come from the same
 * JSON files that the described code loads, so a reworded translation breaks nothing here. Reads
 * go through an injected reader, which lets a test count them or make them fail.
 */
import { describe, expect, it } from "vitest";
import { diskAssetReader } from "../../util/locale/disk_assets";
import type { AssetReader } from "../../util/locale/localization";
import { localizedPushTexts } from "./push_texts";

const disk = diskAssetReader();

async function table(language: string): Promise<Record<string, string>> {
  return JSON.parse(await disk(`assets/locale/${language}.json`));
}

/** Reads the real tables and counts the reads per file. */
function countingReader() {
  const reads: string[] = [];
  const read: AssetReader = (name) => {
    reads.push(name);
    return disk(name);
  };
  return { reads, read };
}

describe("localizedPushTexts", () => {
  it.each([
    ["validation", "nl", "push_validation"],
    ["notification", "fr", "push_notification"],
    ["badge", "nl", "push_default"],
    [undefined, "fr", "push_default"],
  ])("describes a message of type %s in %s with the %s texts", async (type, language, key) => {
    const describe = localizedPushTexts({ language: () => language, readAsset: disk });
    // An absent type leaves the data empty and lands in the same default branch as an unknown type
    // such as "badge".
    const texts = await describe({ data: type ? { type } : {} });
    const t = await table(language);
    expect(texts).toEqual({ title: t[`${key}_title`], body: t[`${key}_body`] });
  });

  it("follows the current language at each message and reads each table once", async () => {
    // The tag is cut down to its language before the lookup, so "nl-BE" and the later "nl" share
    // one table: three messages, two reads.
    let language = "nl-BE";
    const { reads, read } = countingReader();
    const describe = localizedPushTexts({ language: () => language, readAsset: read });
    const message = { data: { type: "validation" } };
    const first = await describe(message);
    language = "fr";
    const second = await describe(message);
    language = "nl";
    expect(await describe(message)).toEqual(first);
    expect(second.title).toBe((await table("fr")).push_validation_title);
    expect(reads).toEqual(["assets/locale/nl.json", "assets/locale/fr.json"]);
  });

  it("reads the table again after a failed read", async () => {
    let failing = true;
    const read: AssetReader = (name) =>
      failing ? Promise.reject(new Error("offline")) : disk(name);
    const describe = localizedPushTexts({ language: () => "fr", readAsset: read });
    // A rejected load is dropped from the table map; if it stayed there, every later French
    // message would fail with it.
    await expect(describe({ data: { type: "notification" } })).rejects.toThrow("offline");
    failing = false;
    expect((await describe({ data: { type: "notification" } })).title).toBe(
      (await table("fr")).push_notification_title,
    );
  });
});
