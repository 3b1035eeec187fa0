import type { PushMessaging } from "../../backends/messaging";
import type { LauncherBadge } from "../../platform/launcher_badge";
import { PreferenceKeys } from "../../platform/preferences";
import { FirestoreService } from "../../services/firestore_service";
import type { AuthState } from "../../state/auth_state";
import type { LocaleState } from "../../state/locale_state";
import { allowsNotifications } from "../onboarding/permission_screens";

/** The two settings of the user's document that the settings screen switches. */
export type PushSetting = "validator" | "notifications";

const writers: Record<PushSetting, (uid: string, enabled: boolean) => Promise<void>> = {
  validator: (uid, enabled) => FirestoreService.updateValidatorSettings(uid, enabled),
  notifications: (uid, enabled) => FirestoreService.updateNotificationSettings(uid, enabled),
};

export interface PushSettingChange {
  setting: PushSetting;
  value: boolean;
  /** The signed-in user's uid; without a record nothing can be written. */
  uid: string | null;
  messaging: Pick<PushMessaging, "requestPermission">;
  auth: Pick<AuthState, "setupFirebaseMessaging">;
  /** Where failures of the writes nobody waits for go. */
  onError: (error: unknown) => void;
}

/**
 * Switches a setting. Turning one on first needs the notification permission: a refusal
 * writes nothing and answers false. The write itself is not waited for; the switch follows
 * the user record when the change comes back.
 */
export async function changePushSetting(change: PushSettingChange): Promise<boolean> {
  const { setting, value, uid, onError } = change;
  if (value) {
    const permission = await change.messaging.requestPermission();
    if (!allowsNotifications(permission)) return false;
    change.auth.setupFirebaseMessaging().catch(onError);
  }
  if (uid === null) return false;
  writers[setting](uid, value).catch(onError);
  return true;
}

export interface SignOutParts {
  badge: LauncherBadge;
  localeState: Pick<LocaleState, "preferences" | "addSharedPreferences">;
  auth: Pick<AuthState, "signOut">;
}

/**
 * Signs out in this order: the launcher badge to 0, the whole preference store cleared,
 * "seen_onboarding" set again (the introduction is not shown twice), then the sign-out.
 * The permission steps come back at the next sign-in because their flags are gone.
 */
export async function signOutAndForget(parts: SignOutParts): Promise<void> {
  await parts.badge.setCount(0);
  await parts.localeState.preferences?.clear();
  parts.localeState.addSharedPreferences(PreferenceKeys.seenOnboarding);
  await parts.auth.signOut();
}

export interface DeleteAccountParts extends SignOutParts {
  /** Shows the confirmation and answers true only when the user confirmed. */
  confirm: () => Promise<boolean>;
  uid: string | null;
}

/**
 * Deleting the account: after a confirmation, the user's document is marked (what becomes
 * of it is the service's business) and the user is signed out. Answers whether it happened.
 */
export async function deleteAccount(parts: DeleteAccountParts): Promise<boolean> {
  if ((await parts.confirm()) !== true) return false;
  if (parts.uid !== null) await FirestoreService.markForDelete(parts.uid);
  await signOutAndForget(parts);
  return true;
}
