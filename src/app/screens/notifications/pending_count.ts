import type { NotificationItem } from "../../../models/notification_item";
import type { NubiloUser } from "../../../models/nubilo_user";
import type { LauncherBadge } from "../../platform/launcher_badge";
import { FirestoreService } from "../../services/firestore_service";
import { pendingCount } from "./feed_entries";

/** What the pending count is kept in besides the user's document. */
export interface PendingCountTargets {
  /** The home state's dot flag; assigned without an announcement. */
  home: { hasNewNotifications: boolean };
  badge: LauncherBadge;
  /** Merges "unread_notifications" into the user's document. */
  writeCount?: (uid: string, count: number) => Promise<void>;
  log?: (line: string) => void;
}

/**
 * Counts the validation questions of a delivered, non-empty list and keeps the number on
 * the home state's dot, the launcher badge and the user's document. The user record is
 * updated at once, so that the same count is written to the store only once, even when
 * the write fails.
 */
export function keepPendingCount(
  items: readonly NotificationItem[],
  user: NubiloUser | null,
  targets: PendingCountTargets,
): number {
  const count = pendingCount(items);
  targets.home.hasNewNotifications = count >= 1;
  void targets.badge.setCount(count).catch(() => {});
  if (user !== null && user.numberOfNotifications !== count) {
    const write =
      targets.writeCount ??
      ((uid: string, n: number) => FirestoreService.updateUserNotificationCount(uid, n));
    const log = targets.log ?? ((line: string) => console.log(line));
    write(user.uid, count).then(
      () => log("Notification count written to firestore"),
      // Not the user's concern: the next change of the count writes again.
      (error: unknown) => log(`Notification count not written: ${String(error)}`),
    );
    user.numberOfNotifications = count;
  }
  return count;
}
