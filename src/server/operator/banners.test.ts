// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryStore } from "../../store/memory_store";
import { query } from "../../store/query";
import { openDatabase } from "../server";
import { SqliteStore } from "../sqlite_store";
import { startTestServer } from "../test_server";
import { parseBannerArgs, runBannerCommand, UsageError } from "./banners";

/**
 * Both addresses are already in the form URL.href gives back, so the parser returns them unchanged
 * and the tests can compare them directly.
 */
const IMG = "https://cdn.example.be/banner.png";
const ACT = "https://www.nubilo.be/actie";

describe("banner command arguments", () => {
  it.each([
    [["add", "lead", IMG, ACT], { kind: "add", type: "lead", imageUrl: IMG, actionUrl: ACT }],
    [["add", "timeline", "http://x.be/a.png", ACT], { kind: "add", type: "timeline" }],
    [["list"], { kind: "list", all: false }],
    [["list", "--all"], { kind: "list", all: true }],
    [["off", "abc123"], { kind: "off", id: "abc123" }],
  ])("%j is understood", (args, expected) => {
    // A partial match: the timeline row leaves out the two addresses it does not care about.
    expect(parseBannerArgs(args)).toMatchObject(expected);
  });

  it.each([
    [[], /No command/],
    [["remove", "x"], /Unknown command "remove"/],
    [["add", "popup", IMG, ACT], /"lead" or "timeline"/],
    [["add", "lead", IMG], /action address is missing/],
    [["add", "lead", "banner.png", ACT], /image address "banner.png" is not an absolute/],
    [["add", "lead", "javascript:alert(1)", ACT], /image address must be an http or https/],
    [["add", "lead", IMG, "file:///etc/passwd"], /action address must be an http or https/],
    [["add", "lead", IMG, "https://u:p@nubilo.be/"], /user name or password/],
    [["add", "lead", IMG, ACT, "extra"], /Unexpected arguments: extra/],
    [["list", "--everything"], /Unexpected arguments/],
    [["off"], /by its id/],
    [["off", "../users/x"], /by its id/],
  ])("%j is refused: %s", (args, message) => {
    // Two checks, because a pattern given to toThrow looks at the message and not at the error's
    // class.
    expect(() => parseBannerArgs(args)).toThrow(UsageError);
    expect(() => parseBannerArgs(args)).toThrow(message);
  });
});

describe("banner commands on the store", () => {
  it("adds active banners the feed's queries find, lists them newest first, switches one off", async () => {
    const store = new MemoryStore();
    const [lead] = await runBannerCommand(store, parseBannerArgs(["add", "lead", IMG, ACT]));
    // Banners are sorted by a creation time in milliseconds; without the pause both could get the
    // same one and the order would not be settled by age.
    await new Promise((r) => setTimeout(r, 5));
    await runBannerCommand(store, parseBannerArgs(["add", "timeline", IMG, ACT]));
    // The id is the last word of the printed line, "Added lead banner <id>".
    const leadId = /banner (\S+)$/.exec(lead)![1];

    const listed = await runBannerCommand(store, { kind: "list", all: false });
    expect(listed).toHaveLength(2);
    // The newer banner comes first. Its type fills the eight-character column exactly, so a single
    // space separates it from the state.
    expect(listed[0]).toMatch(/timeline +on /);
    expect(listed[1]).toContain(leadId);

    expect(await runBannerCommand(store, { kind: "off", id: leadId })).toEqual([
      `Banner ${leadId} is off`,
    ]);
    // The lead banner was the only one of its type, so once it is inactive this query has nothing
    // to return.
    const leads = await store.getQuery(
      query("banners")
        .where("active", "==", true)
        .where("type", "==", "lead")
        .orderBy("created", "desc")
        .limit(1)
        .build(),
    );
    expect(leads).toEqual([]);
    // Switching off changes the active field and keeps the document, so the full list still has
    // both banners.
    expect(await runBannerCommand(store, { kind: "list", all: true })).toHaveLength(2);
    const doc = (await store.getDoc(`banners/${leadId}`)).data;
    expect(doc).toMatchObject({ active: false, type: "lead", image_url: IMG, action_url: ACT });
    await expect(runBannerCommand(store, { kind: "off", id: "nope" })).rejects.toThrow(
      "There is no banner nope",
    );
  });

  // Made while the tests are being collected, before any of them runs.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-banners-"));
  let close: (() => Promise<void>) | undefined;
  // If the server never started, close is still undefined and the optional call does nothing.
  afterAll(async () => close?.());

  it("a banner written from another process is in a running server's next banner query", async () => {
    const server = await startTestServer({ dataDir });
    close = server.close;
    const timeline = query("banners")
      .where("active", "==", true)
      .where("type", "==", "timeline")
      .orderBy("created", "desc")
      .build();
    // The empty result beforehand shows that the banner found later comes from the write in
    // between.
    expect(await server.context.store.getQuery(timeline)).toEqual([]);

    // The command line tool opens its own connection to the same database file.
    const db = openDatabase({ ...server.context.config });
    try {
      // This store object is separate from the server's, so the server's store gets no call about
      // the write and has to find the row in the database.
      await runBannerCommand(new SqliteStore(db), parseBannerArgs(["add", "timeline", IMG, ACT]));
    } finally {
      db.close();
    }
    const found = await server.context.store.getQuery(timeline);
    expect(found.map((d) => d.data.image_url)).toEqual([IMG]);
  });
});
