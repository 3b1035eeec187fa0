/*
 * Checks the claim rule and the claim write without a dialog. claimState is called as a plain
 * function of a user and a badge, while claimBadge runs against a new MemoryStore given to
 * FirestoreService before each test. The user passed in and the stored record are separate here: a
 * case can hand over a user with badges while the store has no record of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BadgeItem } from "../../../models/badge_item";
import { BadgeType } from "../../../models/badge_types";
import { NubiloUser } from "../../../models/nubilo_user";
import { MemoryStore } from "../../../store/memory_store";
import { Timestamp } from "../../../store/values";
import { FirestoreService } from "../../services/firestore_service";
import { claimBadge, claimState } from "./claim_badge";

const EARNED = new Date("2026-03-10T08:00:00Z");

/**
 * Goes through fromMap with badges in their stored form, but puts nothing in the store.
 */
function user(uid: string, held: BadgeType[] = []): NubiloUser {
  return NubiloUser.fromMap(uid, {
    first_name: "Anna",
    badges: held.map((badge) => ({
      type: "badge_item",
      timestamp: Timestamp.fromDate(EARNED),
      user_id: uid,
      badge,
    })),
  });
}

/**
 * Marked as earned, so the earned check in claimBadge lets it pass; a different owner makes it
 * someone else's notification.
 */
const notification = (badge: BadgeType, owner = "anna") =>
  new BadgeItem("queue-1", owner, EARNED, badge, true);

let store: MemoryStore;
beforeEach(() => {
  store = new MemoryStore();
  FirestoreService.use(store);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A missing record or a record without badges reads as an empty list.
 */
async function storedBadges(uid: string): Promise<unknown[]> {
  const snapshot = await store.getDoc(`users/${uid}`);
  return (snapshot.data?.badges as unknown[] | undefined) ?? [];
}

describe("claimState", () => {
  it.each([
    ["no user", null, BadgeType.HAIL_35, "claim"],
    ["a user without badges", user("anna"), BadgeType.HAIL_35, "claim"],
    ["a user with other badges", user("anna", [BadgeType.STORM_15]), BadgeType.HAIL_35, "claim"],
    ["a user holding the type", user("anna", [BadgeType.HAIL_35]), BadgeType.HAIL_35, "claimed"],
  ] as const)("with %s: %s", (_case, who, badge, state) => {
    expect(claimState(who, notification(badge))).toBe(state);
  });

  it("counts a badge of the same type earned at another moment as claimed", () => {
    // Dated now, while the held badge is dated EARNED, so the two share only their type.
    const later = new BadgeItem("q", "anna", new Date(), BadgeType.HAIL_35, true);
    expect(claimState(user("anna", [BadgeType.HAIL_35]), later)).toBe("claimed");
  });
});

describe("claimBadge", () => {
  it("adds the badge's stored form to the user's badges", async () => {
    await store.set("users/anna", { first_name: "Anna" });
    expect(await claimBadge(user("anna"), notification(BadgeType.HAIL_35))).toBe(true);
    // The whole entry is compared: it carries the owner and the moment of earning, but not the
    // notification's own id "queue-1".
    expect(await storedBadges("anna")).toEqual([
      {
        type: "badge_item",
        timestamp: Timestamp.fromDate(EARNED),
        user_id: "anna",
        badge: "HAIL_35",
      },
    ]);
  });

  // Each row meets a different guard of claimBadge: no user, a type already held, another owner's
  // id, and a badge not earned.
  it.each([
    ["without a user", null, notification(BadgeType.HAIL_35)],
    ["for a type already held", user("anna", [BadgeType.HAIL_35]), notification(BadgeType.HAIL_35)],
    ["for another user's notification", user("anna"), notification(BadgeType.HAIL_35, "bob")],
    ["for a placeholder never earned", user("anna"), BadgeItem.placeholder(BadgeType.HAIL_35)],
  ] as const)("writes nothing %s", async (_case, who, item) => {
    const set = vi.spyOn(store, "set");
    expect(await claimBadge(who, item)).toBe(false);
    expect(set).not.toHaveBeenCalled();
  });

  it("lets a failed write reach the caller and leaves the record unchanged", async () => {
    await store.set("users/anna", { first_name: "Anna" });
    // Rejects one call, and is set up after the record has been stored, so it is the claim's write
    // that fails.
    vi.spyOn(store, "set").mockRejectedValueOnce(new Error("offline"));
    await expect(claimBadge(user("anna"), notification(BadgeType.HAIL_35))).rejects.toThrow(
      "offline",
    );
    expect(await storedBadges("anna")).toEqual([]);
  });
});
