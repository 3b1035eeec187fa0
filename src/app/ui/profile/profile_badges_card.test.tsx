/*
 * Renders the badge card inside a navigator, clicks through it and reads the result back from the
 * DOM. Each test builds a user record from a plain map, hands its badge list to the card and
 * compares the drawn tiles with an expected table. The clock is pinned before each test, so badge
 * ages and month labels come out the same on every run.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BadgeType } from "../../../models/badge_types";
import { NubiloUser } from "../../../models/nubilo_user";
import { Timestamp } from "../../../store/values";
import { harness, renderIn } from "../../forms/form_test_support";
import { Navigator } from "../navigation/navigator";
import { ProfileBadgesCard } from "./profile_badges_card";

/**
 * Months count from 0 here, so this is 15 March 2026, 09:30 local time.
 */
const NOW = new Date(2026, 2, 15, 9, 30);
const DAY = 24 * 60 * 60 * 1000;

/**
 * Goes through fromMap instead of setting badges directly, so the tests also cover how stored
 * badge entries become the list the card receives. An empty array gives a user who has earned
 * nothing.
 */
function userWith(badges: [BadgeType, Date][]): NubiloUser {
  return NubiloUser.fromMap("anna", {
    first_name: "Anna",
    last_name: "Peeters",
    badges: badges.map(([badge, at]) => ({
      type: "badge_item",
      timestamp: Timestamp.fromDate(at),
      user_id: "anna",
      badge,
    })),
  });
}

/**
 * The same user goes to the card and to renderIn, so both work from one record. Dutch is the
 * default language; pass "fr" for French labels and dates.
 */
async function renderCard(user: NubiloUser, language: "nl" | "fr" = "nl") {
  const h = await harness(language);
  renderIn(
    h,
    <Navigator home={<ProfileBadgesCard badges={user.allBadges} />} useHistory={false} />,
    user,
  );
}

/** Each tile as badge, picture file, whether it is a button, and its date ("" without). */
function tiles(): [string, string, boolean, string][] {
  // Queries the document afresh on each call and keeps document order, so call it again after a
  // click; an earlier result does not update.
  return [...document.querySelectorAll<HTMLElement>(".badge-grid-item")].map((tile) => [
    tile.dataset.badge ?? "",
    (tile.querySelector("img")?.getAttribute("src") ?? "").replace("assets/svg/", ""),
    tile.querySelector("button") !== null,
    tile.querySelector(".badge-grid-date")?.textContent ?? "",
  ]);
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Only Date is faked. Real timeouts keep running, which findByRole relies on while it waits for
  // the dialog.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounts while the faked clock and the silenced console are still in place, then restores both
  // for the next test.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ProfileBadgesCard", () => {
  it("shows the first three locked badges collapsed and all ten expanded for a user without any", async () => {
    await renderCard(userWith([]));
    expect(tiles()).toEqual([
      ["REPORTS_5", "badge_locked.svg", true, ""],
      ["VALIDATIONS_75", "badge_locked.svg", true, ""],
      ["LEADERBOARD_1", "badge_locked.svg", true, ""],
    ]);
    // React keeps this button element across toggles, so the one reference serves for the checks
    // after each click.
    const button = document.querySelector(".profile-badges-toggle") as HTMLElement;
    expect(button).toHaveAttribute("aria-expanded", "false");
    expect(button).toHaveTextContent("Toon alle badges");
    expect(button.querySelector("[data-glyph]")).toHaveAttribute("data-glyph", "add");

    fireEvent.click(button);
    const all = tiles();
    expect(all.map((t) => t[0])).toEqual([
      "REPORTS_5",
      "VALIDATIONS_75",
      "LEADERBOARD_1",
      "STORM_15",
      "DAILY_5",
      "HAIL_35",
      "OPTIC_100",
      "VALIDATED_100",
      "RAIN_500",
      "COMING_SOON",
    ]);
    // Coming soon shows its own picture, a grey label and does not react.
    expect(all[9]).toEqual(["COMING_SOON", "badge_comingsoon.svg", false, ""]);
    // Looked up only now because this tile is the tenth and is absent from the DOM while the card
    // is collapsed.
    const label = document.querySelector('[data-badge="COMING_SOON"] .badge-grid-label');
    expect(label).toHaveStyle({ color: "rgba(193, 193, 193, 1)" });
    expect(button).toHaveAttribute("aria-expanded", "true");
    expect(button).toHaveTextContent("Toon minder");
    expect(button.querySelector("[data-glyph]")).toHaveAttribute("data-glyph", "close");

    fireEvent.click(button);
    expect(tiles()).toHaveLength(3);
  });

  it("puts the newest earned badge first, with pictures and month dates", async () => {
    // The older badge is passed first on purpose: 8 March, then 14 March. The card itself does not
    // sort, so the expected order shows that allBadges puts the newer one in front.
    await renderCard(
      userWith([
        [BadgeType.STORM_15, new Date(NOW.getTime() - 7 * DAY)],
        [BadgeType.REPORTS_5, new Date(NOW.getTime() - DAY)],
      ]),
      "fr",
    );
    expect(tiles()).toEqual([
      ["REPORTS_5", "badge_highfives.svg", true, "mars 2026"],
      ["STORM_15", "badge_stormchaser.svg", true, "mars 2026"],
      ["VALIDATIONS_75", "badge_locked.svg", true, ""],
    ]);
  });

  it("opens the dialog of a tile without the claim action", async () => {
    await renderCard(userWith([[BadgeType.STORM_15, new Date(NOW.getTime() - DAY)]]));
    fireEvent.click(screen.getByRole("button", { name: "Stormjager" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Stormjager")).toBeInTheDocument();
    // The profile offers sharing but no claiming, so the claim element must be absent while the
    // share button is there.
    expect(dialog.querySelector(".badge-claim")).toBeNull();
    expect(within(dialog).getByRole("button", { name: /Deel deze badge/ })).toBeInTheDocument();
  });

  it("keeps its expanded state when the badges change", async () => {
    const h = await harness("nl");
    // LiveCard hands its state setter out through this variable, letting the test swap the user
    // without remounting the card. A remount would reset the expanded state and defeat the test.
    let setUser: (user: NubiloUser) => void = () => {};
    function LiveCard() {
      const [user, set] = useState(userWith([]));
      setUser = set;
      return <ProfileBadgesCard badges={user.allBadges} />;
    }
    renderIn(h, <Navigator home={<LiveCard />} useHistory={false} />);
    fireEvent.click(document.querySelector(".profile-badges-toggle") as HTMLElement);
    act(() => setUser(userWith([[BadgeType.HAIL_35, NOW]])));
    // Still ten, not eleven: the earned badge takes the place of its locked tile and moves to the
    // front.
    expect(tiles()).toHaveLength(10);
    expect(tiles()[0]).toEqual(["HAIL_35", "badge_icecubes.svg", true, "mrt. 2026"]);
  });
});
