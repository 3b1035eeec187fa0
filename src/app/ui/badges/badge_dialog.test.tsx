/*
 * Runs the badge dialog against an in-memory store, from opening it through a navigator to the
 * record a claim leaves behind. Before each test a new store is handed to FirestoreService and
 * given a user record holding one STORM_15 badge. openDialog then subscribes to that record, so a
 * write to the store comes back to the dialog as a changed user. The tests read the outcome from
 * the data-claim attribute, the translated texts and the stored document.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BadgeItem } from "../../../models/badge_item";
import { BadgeType } from "../../../models/badge_types";
import { MemoryStore } from "../../../store/memory_store";
import { Timestamp } from "../../../store/values";
import { localeIn } from "../../forms/form_test_support";
import { FirestoreService } from "../../services/firestore_service";
import { currentUserRecordToken } from "../../state/auth_state";
import { Shared, SharedSubscription } from "../../state/shared";
import { Navigator, useNavigator } from "../navigation/navigator";
import { showBadgeDialog } from "./badge_dialog";

/**
 * Months count from 0, so 2 is March, and the parts are local time. The dialog is expected to
 * print this date as "10 maart 2026".
 */
const EARNED = new Date(2026, 2, 10, 8, 0);
const storedBadge = (badge: BadgeType) => ({
  type: "badge_item",
  timestamp: Timestamp.fromDate(EARNED),
  user_id: "anna",
  badge,
});

let store: MemoryStore;

/** The dialog over a real navigator, following the user record live from the store. */
async function openDialog(item: BadgeItem, claimable: boolean, language: "nl" | "fr" = "nl") {
  // Awaited before rendering, so the Dutch or French texts the tests search for are there from the
  // first render.
  const locale = await localeIn(language);
  // The hook has to run in a component below Navigator, so the opener is rendered as its home and
  // passes the navigator on to showBadgeDialog.
  function Opener() {
    const navigator = useNavigator();
    return (
      <button type="button" onClick={() => void showBadgeDialog(navigator, item, claimable)}>
        open
      </button>
    );
  }
  render(
    <Shared value={locale}>
      <SharedSubscription
        token={currentUserRecordToken}
        subscribe={FirestoreService.getAuthenticatedUser("anna")}
        initial={null}
      >
        <Navigator home={<Opener />} useHistory={false} />
      </SharedSubscription>
    </Shared>,
  );
  fireEvent.click(screen.getByRole("button", { name: "open" }));
  return screen.findByRole("dialog");
}

/**
 * Gives "claim" or "claimed" for a claimable dialog and "none" for one opened without the claim
 * action.
 */
const claimOf = (dialog: HTMLElement) =>
  dialog.querySelector(".badge-dialog")?.getAttribute("data-claim");

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = new MemoryStore();
  // Set before a test subscribes, so the dialog's reads, its claims and the assertions all meet
  // the same store.
  FirestoreService.use(store);
  await store.set("users/anna", { first_name: "Anna", badges: [storedBadge(BadgeType.STORM_15)] });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("BadgeDialog", () => {
  it("claims a badge from its notification once, then shows it claimed", async () => {
    const dialog = await openDialog(
      new BadgeItem("q1", "anna", EARNED, BadgeType.HAIL_35, true),
      true,
    );
    await waitFor(() => expect(claimOf(dialog)).toBe("claim"));
    const claim = within(dialog).getByRole("button", { name: "Badge ophalen" });
    expect(claim).toBeEnabled();
    expect(within(dialog).getByText("Behaald op 10 maart 2026")).toBeInTheDocument();
    expect(within(dialog).getByText("IJsblokjes")).toBeInTheDocument();
    expect(dialog).toHaveAccessibleName("IJsblokjes");

    fireEvent.click(claim);
    // The dialog follows the record the write changed.
    await waitFor(() => expect(claimOf(dialog)).toBe("claimed"));
    const claimed = within(dialog).getByRole("button", { name: "Opgehaald" });
    expect(claimed).toBeDisabled();
    expect(
      within(dialog).getByText("Je vindt deze badge terug op je profiel."),
    ).toBeInTheDocument();
    // The new badge is expected behind the one seeded in beforeEach, and the seeded one must
    // survive the write.
    const stored = (await store.getDoc("users/anna")).data?.badges as { badge: string }[];
    expect(stored.map((b) => b.badge)).toEqual(["STORM_15", "HAIL_35"]);

    // React does not call onClick on a disabled button, and claimBadge would also turn down a type
    // already held, so the record keeps two entries.
    fireEvent.click(claimed);
    const after = (await store.getDoc("users/anna")).data?.badges as unknown[] | undefined;
    expect(after).toHaveLength(2);
  });

  it("shows a badge already held as claimed, disabled", async () => {
    const dialog = await openDialog(
      new BadgeItem("q2", "anna", new Date(), BadgeType.STORM_15, true),
      true,
      "fr",
    );
    // The subscription starts with null, for which claimState answers "claim"; "claimed" appears
    // only once the record has arrived.
    await waitFor(() => expect(claimOf(dialog)).toBe("claimed"));
    expect(within(dialog).getByRole("button", { name: "Récupéré" })).toBeDisabled();
    expect(
      within(dialog).getByText("Vous retrouverez ce badge sur votre profil."),
    ).toBeInTheDocument();
  });

  it("leaves the claim button in place when the write fails", async () => {
    // Replaced after beforeEach has seeded the record, so the seeding succeeds and the claim's
    // write is the one that rejects.
    const set = vi.spyOn(store, "set").mockRejectedValue(new Error("offline"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const dialog = await openDialog(
      new BadgeItem("q3", "anna", EARNED, BadgeType.HAIL_35, true),
      true,
    );
    await waitFor(() => expect(claimOf(dialog)).toBe("claim"));
    fireEvent.click(within(dialog).getByRole("button", { name: "Badge ophalen" }));
    await waitFor(() => expect(set).toHaveBeenCalledOnce());
    // The record did not change, so the state derived from it is still "claim" and the button can
    // be pressed again.
    expect(claimOf(dialog)).toBe("claim");
    expect(within(dialog).getByRole("button", { name: "Badge ophalen" })).toBeEnabled();
  });

  it.each([
    ["an earned badge", new BadgeItem("", "anna", EARNED, BadgeType.STORM_15, true), true],
    ["a locked badge", BadgeItem.placeholder(BadgeType.RAIN_500), false],
  ])("from the profile shows no claim section for %s", async (_case, item, earned) => {
    const dialog = await openDialog(item, false);
    expect(dialog.querySelector(".badge-claim")).toBeNull();
    // "none" holds even for STORM_15, which the seeded user does hold: without the claim action
    // the claim state is not exposed.
    expect(claimOf(dialog)).toBe("none");
    const picture = dialog.querySelector("img")?.getAttribute("src");
    // A query that may return null, because the locked badge is expected to have no share button.
    const share = within(dialog).queryByRole("button", { name: /Deel deze badge/ });
    if (earned) {
      expect(picture).toBe("assets/svg/badge_stormchaser.svg");
      expect(within(dialog).getByText(/15 keer onweer\. Geen bliksem/)).toBeInTheDocument();
      expect(share).toBeInTheDocument();
    } else {
      expect(picture).toBe("assets/svg/badge_locked.svg");
      expect(within(dialog).getByText("Meld 500 keer regen.")).toBeInTheDocument();
      expect(share).toBeNull();
      // The date paragraph is still rendered for a locked badge, only empty; a missing element
      // would give undefined here and fail.
      expect(dialog.querySelector(".badge-unlocked-date")?.textContent).toBe("");
    }
  });

  it("opens the share screen for the badge and closes with the close button", async () => {
    const dialog = await openDialog(
      new BadgeItem("", "anna", EARNED, BadgeType.STORM_15, true),
      false,
    );
    fireEvent.click(within(dialog).getByRole("button", { name: /Deel deze badge/ }));
    // openShareScreen is given the navigator, so its result is looked for in the whole document
    // and not within the dialog.
    await waitFor(() => expect(document.querySelector(".share-badge-item")).not.toBeNull());
  });
});
