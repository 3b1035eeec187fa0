/*
 * Renders the leaderboard against a given list of entries and checks what a reader sees: column
 * widths, ranks, flags, the leader card, its date and the empty page. The entries reach the screen
 * through the same shared token it reads in the app, and the language through a locale built for
 * each render. The clock is fixed for every test, because the card's date is derived from the
 * current time.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LeaderboardItem } from "../../../models/leaderboard_item";
import { localeIn } from "../../forms/form_test_support";
import { leaderboardToken } from "../../state/screens/home_state";
import { Shared, SharedValue } from "../../state/shared";
import { LeaderboardScreen } from "./leaderboard_screen";

/**
 * Await this before querying: the locale is prepared asynchronously, and nothing is in the
 * document until it is there.
 */
async function renderBoard(items: LeaderboardItem[], language: "nl" | "fr" = "nl") {
  const locale = await localeIn(language);
  return render(
    <Shared value={locale}>
      <SharedValue token={leaderboardToken} value={items}>
        <LeaderboardScreen />
      </SharedValue>
    </Shared>,
  );
}

const entry = (name: string, points: number, country: string | null = "BE") =>
  new LeaderboardItem(name, points, country);

/** The body rows as [rank, flag, name, points]. */
function rows(): string[][] {
  // The first row is the header, so it is dropped; textContent keeps empty cells as "" and row
  // positions line up with the entries.
  const table = screen.getByRole("table");
  const [, ...body] = within(table).getAllByRole("row");
  return body.map((row) =>
    within(row)
      .getAllByRole("cell")
      .map((c) => c.textContent ?? ""),
  );
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on them is not
  // stalled.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so 2 is March: the clock stands at 15 March 2026, 9:30 local time.
  vi.setSystemTime(new Date(2026, 2, 15, 9, 30));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the table's columns", () => {
  it("are as wide as their contents with the free width shared 1 : 1 : 5 : 1", async () => {
    const contentWidths = [30, 40, 120, 50];
    // The test DOM does no layout and reports zero sizes, so widths are supplied here. It is a
    // plain function because it needs the measured element as `this`.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      // A direct child of the measurer is one column's block, and its position among its siblings
      // picks the content width.
      const measurer = this.parentElement?.classList.contains("leaderboard-column-measurer");
      const index = measurer ? [...this.parentElement!.children].indexOf(this) : -1;
      // Only the element directly holding the table, which is the container the layout hook
      // measures, is 360 wide.
      const width = this.querySelector(":scope > .leaderboard-table")
        ? 360
        : index >= 0
          ? contentWidths[index]
          : 0;
      return { width, height: 0, top: 0, left: 0, right: width, bottom: 0, x: 0, y: 0 } as DOMRect;
    });
    await renderBoard([entry("Anouk", 42, "NL"), entry("Bram", 7)]);
    const cols = [...screen.getByRole("table").querySelectorAll("col")];
    // The contents add up to 240, so 120 is shared: 15 for each of the narrow columns and 75 for
    // the name.
    expect(cols.map((c) => c.style.width)).toEqual(["45px", "55px", "195px", "65px"]);
  });

  it("share the width 1 : 1 : 5 : 1 before anything is measured", async () => {
    await renderBoard([entry("Anouk", 42, "NL")]);
    const cols = [...screen.getByRole("table").querySelectorAll("col")];
    // Here the container measures 0 wide, so no widths are computed and the percentages stay.
    expect(cols.map((c) => c.style.width)).toEqual(["12.5%", "12.5%", "62.5%", "12.5%"]);
  });
});

describe("LeaderboardScreen", () => {
  it("shows ten rows ranked 1 to 10 and the first entry on the leader card", async () => {
    const items = Array.from({ length: 10 }, (_, i) => entry(`Speler ${i + 1}`, 1000 - i * 10));
    await renderBoard(items);
    expect(rows().map((r) => r[0])).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    expect(rows()[9]).toEqual(["10", "🇧🇪", "Speler 10", "910"]);
    // The region's name is the section's label alone, without the date printed beside it.
    const card = screen.getByRole("region", { name: "Koploper op" });
    expect(within(card).getByText("Speler 1")).toBeInTheDocument();
    expect(within(card).getByText("1000 punten")).toBeInTheDocument();
  });

  it("shows one entry as the leader and a table of a header and one row", async () => {
    await renderBoard([entry("Anouk", 42, "NL")]);
    const table = screen.getByRole("table");
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((h) => h.textContent),
    ).toEqual(["Top", "Land", "Naam", "Punten"]);
    expect(rows()).toEqual([["1", "🇳🇱", "Anouk", "42"]]);
  });

  it("ranks equal points one after the other in the delivered order", async () => {
    // Rank is the position in the list: Bram and Anke both have 50 points, yet they get 2 and 3
    // rather than a shared rank.
    await renderBoard([entry("Eerste", 90), entry("Bram", 50), entry("Anke", 50)]);
    expect(rows().map((r) => [r[0], r[2]])).toEqual([
      ["1", "Eerste"],
      ["2", "Bram"],
      ["3", "Anke"],
    ]);
  });

  it.each([
    ["LX", "🇱🇺"],
    [null, "🌍"],
    ["XX", "🌍"],
  ])("shows country %s as %s", async (country, flag) => {
    await renderBoard([entry("Lou", 5, country)]);
    expect(rows()[0][1]).toBe(flag);
  });

  it("shows an entry without name or points as an empty name and 0", async () => {
    await renderBoard([LeaderboardItem.fromMap({})]);
    expect(rows()).toEqual([["1", "🌍", "", "0"]]);
  });

  it.each([
    ["nl", "Koploper op 14 maart 2026"],
    ["fr", "En tête le 14 mars 2026"],
  ] as const)("dates the leader's points 24 hours back, in %s", async (language, text) => {
    await renderBoard([entry("Zoé", 7)], language);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it.each(["nl", "fr"] as const)("shows the empty page without entries (%s)", async (language) => {
    await renderBoard([], language);
    expect(screen.queryByRole("table")).toBeNull();
    const title = language === "nl" ? "Nog geen klassement" : "Pas encore de classement";
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(
      language === "nl" ? "Klassement" : "Classement",
    );
  });
});
