import { BadgeType } from "../models/badge_types";
import type { Transaction } from "../store/contract";
import { increment, Timestamp } from "../store/values";
import { keyPath, queuePush, setKey } from "./context";
import { POINTS } from "./points";

/** How many reports of a type earn its badge. */
export const TYPE_BADGES: readonly { type: string; count: number; badge: BadgeType }[] = [
  { type: "STORM", count: 15, badge: BadgeType.STORM_15 },
  { type: "HAIL", count: 35, badge: BadgeType.HAIL_35 },
  { type: "OPTIC", count: 100, badge: BadgeType.OPTIC_100 },
  { type: "RAIN", count: 500, badge: BadgeType.RAIN_500 },
];
export const REPORTS_FOR_BADGE = 5;
export const ANSWERS_FOR_BADGE = 75;
export const VALIDATED_FOR_BADGE = 100;
export const DAYS_FOR_BADGE = 5;

/** The queue entry through which `uid` claims `badge`. */
export function badgeEntryId(uid: string, badge: BadgeType): string {
  return `badge_${uid}_${badge}`;
}

export function badgeKey(uid: string, badge: BadgeType): string {
  return keyPath("badge", uid, badge);
}

/** The candidates not awarded yet; reads, so call it before the transaction's writes. */
export async function notYetAwarded(
  tx: Transaction,
  uid: string,
  candidates: readonly BadgeType[],
): Promise<BadgeType[]> {
  const out: BadgeType[] = [];
  for (const badge of candidates) {
    if (!(await tx.get(badgeKey(uid, badge))).exists) out.push(badge);
  }
  return out;
}

/**
 * Awards a badge once: the "badge_item" the user claims it through, the points, a push
 * message when the user takes them, and the key that keeps it from coming twice.
 */
export function awardBadge(
  tx: Transaction,
  uid: string,
  badge: BadgeType,
  now: number,
  push: boolean,
): void {
  // One entry per user and badge under a name of its own, so that security rules can find
  // the notification a claim refers to (badge_<uid>_<BADGE>).
  const id = badgeEntryId(uid, badge);
  tx.set(`notification_queue/${id}`, {
    type: "badge_item",
    user_id: uid,
    timestamp: Timestamp.fromMillis(now),
    badge,
  });
  tx.set(`users/${uid}`, { points: increment(POINTS.BADGE) }, { merge: true });
  if (push) queuePush(tx, uid, { type: "notification", notification_id: id, badge }, now);
  setKey(tx, badgeKey(uid, badge), now);
}
