import type { BadgeItem } from "../../../models/badge_item";
import type { NubiloUser } from "../../../models/nubilo_user";
import { FirestoreService } from "../../services/firestore_service";

/** What the badge dialog's claim section shows: the claim button, or the claimed one. */
export type ClaimState = "claim" | "claimed";

/** "claimed" as soon as the user holds a badge of this type, whenever it was earned. */
export function claimState(user: NubiloUser | null | undefined, item: BadgeItem): ClaimState {
  return user?.badges.some((held) => held.badge === item.badge) ? "claimed" : "claim";
}

/**
 * Stores the badge in the user's record, once. Nothing is written without a user, for a
 * badge of this type already held, or for a badge notification addressed to someone else.
 * Resolves with whether the write was made; a failed write rejects and changes nothing, so
 * the claim button stays.
 */
export async function claimBadge(
  user: NubiloUser | null | undefined,
  item: BadgeItem,
): Promise<boolean> {
  if (!user || !item.earned) return false;
  if (item.userId !== "" && item.userId !== user.uid) return false;
  if (claimState(user, item) === "claimed") return false;
  await FirestoreService.claimUserBadge(user.uid, item);
  return true;
}
