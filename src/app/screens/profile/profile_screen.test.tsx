/*
 * Renders the profile page inside a real Navigator with Dutch texts, once with a user record and
 * once with null, and checks the name, the cards, the locked badges and the way to the edit page.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NubiloUser } from "../../../models/nubilo_user";
import { harness, renderIn } from "../../forms/form_test_support";
import { Navigator } from "../../ui/navigation/navigator";
import { ProfileScreen } from "./profile_screen";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A null user stands for a record that is not there; the page must still render.
 */
async function renderProfile(user: NubiloUser | null) {
  const h = await harness("nl");
  renderIn(h, <Navigator home={<ProfileScreen />} useHistory={false} />, user);
}

describe("ProfileScreen", () => {
  it("shows the user's name above the two cards", async () => {
    await renderProfile(NubiloUser.fromMap("anna", { first_name: "Anna", last_name: "Peeters" }));
    expect(document.querySelector(".profile-name")?.textContent).toBe("Anna Peeters");
    expect(screen.getByRole("heading", { name: "Profiel" })).toBeInTheDocument();
    expect(
      document.querySelectorAll(".profile-leaderboard-card, .profile-badges-card"),
    ).toHaveLength(2);
  });

  // The name paragraph stays in the page with empty text, so the query finds it either way. The
  // badge grid is read after pressing the card's toggle.
  it("shows no name and the ten badges locked without a user record", async () => {
    await renderProfile(null);
    expect(document.querySelector(".profile-name")?.textContent).toBe("");
    fireEvent.click(document.querySelector(".profile-badges-toggle") as HTMLElement);
    expect(document.querySelectorAll('.badge-grid-item[data-earned="false"]')).toHaveLength(10);
  });

  // The button and the heading of the opened page share one text, so the role tells them apart.
  it("opens the name and country form from the pencil", async () => {
    await renderProfile(NubiloUser.fromMap("anna", { first_name: "Anna" }));
    fireEvent.click(screen.getByRole("button", { name: "Profiel bewerken" }));
    expect(await screen.findByRole("heading", { name: "Profiel bewerken" })).toBeInTheDocument();
  });
});
