/*
 * Runs the leaderboard card against a test store and reads the three figures by their column
 * class. Report counts come from the user record, while points arrive from an asynchronous read,
 * so the tests wait for the points.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NubiloUser } from "../../../models/nubilo_user";
import { harness, renderIn } from "../../forms/form_test_support";
import { ProfileLeaderboardCard } from "./profile_leaderboard_card";

const anna = NubiloUser.fromMap("anna", { report_count: 17, validated_reports: 9 });
/**
 * Gives undefined when the column is missing, which differs from the empty text shown while points
 * load.
 */
const value = (column: string) =>
  document.querySelector(`.${column} .profile-stat-value`)?.textContent;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ["Date"] });
  // Pins today to 15 March 2026, so the caption must name the 14th.
  vi.setSystemTime(new Date(2026, 2, 15, 9, 30));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ProfileLeaderboardCard", () => {
  it("shows the entry's points as of yesterday and the user's counts", async () => {
    const h = await harness("fr");
    await h.store.set("leaderboard/x", { user_id: "anna", name: "Anna", points: 1234 });
    // A second entry shows that the points are picked by user: 1234 must appear, not 5.
    await h.store.set("leaderboard/y", { user_id: "bob", name: "Bob", points: 5 });
    renderIn(h, <ProfileLeaderboardCard user={anna} />, anna);
    await waitFor(() => expect(value("profile-points")).toBe("1234"));
    expect(value("profile-total-reports")).toBe("17");
    expect(value("profile-valid-reports")).toBe("9");
    expect(screen.getByText(/14 mars 2026/)).toBeInTheDocument();
  });

  it.each([
    ["no entry", async () => {}],
    [
      "a failed read",
      async (h: Awaited<ReturnType<typeof harness>>) => {
        // Must be in place before rendering, because the card starts its read on mount.
        vi.spyOn(h.store, "getQuery").mockRejectedValue(new Error("offline"));
      },
    ],
  ])("reads 0 points with %s", async (_case, arrange) => {
    const h = await harness("nl");
    await arrange(h);
    renderIn(h, <ProfileLeaderboardCard user={anna} />, anna);
    // The column is empty until the read settles, so "0" here is the outcome, not a starting
    // value.
    await waitFor(() => expect(value("profile-points")).toBe("0"));
  });

  it("shows zeros without a user", async () => {
    const h = await harness("nl");
    renderIn(h, <ProfileLeaderboardCard user={null} />);
    // No waiting needed: the counts fall back to 0 in the first render.
    expect(value("profile-total-reports")).toBe("0");
    expect(value("profile-valid-reports")).toBe("0");
    await waitFor(() => expect(value("profile-points")).toBe("0"));
  });
});
