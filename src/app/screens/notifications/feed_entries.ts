import { BadgeItem } from "../../../models/badge_item";
import type { NotificationItem } from "../../../models/notification_item";
import { ReportNotificationItem } from "../../../models/report_notification_item";
import { ValidatedItem } from "../../../models/validated_item";
import { ValidationItem } from "../../../models/validation_item";
import { ViewsItem } from "../../../models/views_item";

/**
 * A place in the feed where an advertisement or a banner is shown. It stands for no queue
 * document, so it has no identifier, owner or time.
 */
export class AdItem {
  readonly isAdSlot = true;
}

export type FeedEntry = NotificationItem | AdItem;

/** A complete group of this many entries is followed by an advertisement slot. */
const GROUP = 5;

/**
 * The entries with their advertisement slots: one first, then one after every complete
 * group of five, so that the slots stand at positions 0, 6, 12, …
 */
export function withAdSlots(items: readonly NotificationItem[]): FeedEntry[] {
  const list: FeedEntry[] = [...items];
  const k = Math.floor(items.length / GROUP);
  for (let i = 0; i < k; i++) list.splice((GROUP + 1) * i + GROUP, 0, new AdItem());
  list.splice(0, 0, new AdItem());
  return list;
}

/** The validation questions in the list: answered and outdated ones count too. */
export function pendingCount(items: readonly NotificationItem[]): number {
  return items.filter((item) => item instanceof ValidationItem).length;
}

/** Which card an entry is shown as. */
export type EntryKind =
  "ad" | "validation" | "badge" | "validated" | "views" | "report" | "unknown";

export function entryKind(entry: FeedEntry): EntryKind {
  if (entry instanceof AdItem) return "ad";
  if (entry instanceof ValidationItem) return "validation";
  if (entry instanceof BadgeItem) return "badge";
  if (entry instanceof ValidatedItem) return "validated";
  if (entry instanceof ViewsItem) return "views";
  if (entry instanceof ReportNotificationItem) return "report";
  return "unknown";
}

const objectIds = new WeakMap<object, number>();
let lastObjectId = 0;

/** A number of the object's own: equal only for the very same object. */
function objectIdentity(value: object): number {
  let id = objectIds.get(value);
  if (id === undefined) {
    id = ++lastObjectId;
    objectIds.set(value, id);
  }
  return id;
}

/**
 * The identity the list matches a card by from one build to the next: the report for the
 * report cards, the badge type for a badge, the item object itself for a views card (so it
 * starts afresh with every delivery), and the position for slots and unknown entries,
 * which have none of their own.
 */
export function entryIdentity(entry: FeedEntry, position: number): string {
  const kind = entryKind(entry);
  switch (kind) {
    case "validation":
    case "validated":
    case "report":
      return `${kind}:${(entry as ValidationItem | ValidatedItem | ReportNotificationItem).reportId}`;
    case "badge":
      return `badge:${(entry as BadgeItem).badge}`;
    case "views":
      return `views:${objectIdentity(entry)}`;
    default:
      return `${kind}@${position}`;
  }
}

/**
 * Identities for a whole list. Two entries with the same identity (two badges of one type,
 * say) would make the list confuse their cards: the second and later ones get a suffix.
 */
export function entryIdentities(entries: readonly FeedEntry[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry, position) => {
    const identity = entryIdentity(entry, position);
    const count = seen.get(identity) ?? 0;
    seen.set(identity, count + 1);
    return count === 0 ? identity : `${identity}#${count}`;
  });
}
