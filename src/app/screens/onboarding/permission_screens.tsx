/*
 * Builds the three permission steps of the introduction by filling one common screen with an icon,
 * text keys, a flag and a switch. The location switch mirrors what the system allows and stores
 * nothing. The other two steps share a switch that starts off, asks for the push permission when
 * turned on and then writes a setting for the signed-in user. The confirm button works apart from
 * the switches, so a step can be finished whatever its switch shows.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { getBackend } from "../../backends/backend";
import type { PushPermission } from "../../backends/messaging";
import { PreferenceKeys } from "../../platform/preferences";
import { FirestoreService } from "../../services/firestore_service";
import { AuthState, currentUserRecordToken } from "../../state/auth_state";
import { useShared } from "../../state/shared";
import { ProgressIndicator } from "../../ui/navigation/waiting_screen";
import { LocationUtils } from "../../utils/location_utils";
import { PermissionScreen } from "./permission_screen";
import { PermissionSwitch } from "./permission_switch";

export const LOCATION_ICON = 0xe91e;
export const VALIDATION_ICON = 0xe93d;
export const NOTIFICATION_ICON = 0xe924;

/** Whether a push permission answer lets the app show notifications. */
export function allowsNotifications(permission: PushPermission): boolean {
  // "provisional" counts as allowed; "denied" and "notDetermined" both count as a refusal.
  return permission === "authorized" || permission === "provisional";
}

/** Keeps a callback from setting state after the screen went away. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by the initial value: React's strict mode runs the cleanup
    // and the effect once more in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Shows whether location may be used; a change in either direction asks the system. The
 * question is asked again whenever the page comes back into view, since the user may have
 * changed the permission in the browser or the system settings meanwhile.
 */
export function LocationSwitch(props: { labelledBy: string; label: string }) {
  // Starts as false, so the switch shows off until the first answer arrives. "failed" is a third
  // state, in which no switch is shown.
  const [granted, setGranted] = useState<boolean | "failed">(false);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  // Turns a failure into state instead of rejecting, so callers may leave the promise unawaited.
  // The ref never changes identity, which keeps this callback stable and the effect below from
  // subscribing again on each render.
  const refresh = useCallback(async () => {
    try {
      const answer = await LocationUtils.hasPermission();
      if (mounted.current) setGranted(answer);
    } catch {
      if (mounted.current) setGranted("failed");
    }
  }, [mounted]);

  useEffect(() => {
    void refresh();
    const onVisible = () => {
      // The event also fires when the page is hidden; only the return is of interest.
      if (document.visibilityState === "visible") void refresh();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [refresh]);

  // Stands after all the hooks, which React needs in the same order on each render. A later
  // refresh that succeeds brings the switch back.
  if (granted === "failed") return <ProgressIndicator label={props.label} size={32} />;
  const onChange = async () => {
    setBusy(true);
    try {
      await LocationUtils.askPermission();
    } finally {
      if (mounted.current) setBusy(false);
    }
    // The switch takes its state from a new query, not from the click. If the permission is still
    // granted after a click meant to turn it off, it goes on showing on.
    await refresh();
  };
  return (
    <PermissionSwitch
      checked={granted}
      disabled={busy}
      labelledBy={props.labelledBy}
      onChange={() => void onChange()}
    />
  );
}

/**
 * Switch of a backend setting that needs the notification permission when turned on.
 * A refused permission writes nothing and leaves the switch off; turning it off writes
 * false without asking.
 */
function PushSettingSwitch(props: {
  labelledBy: string;
  write: (uid: string, enabled: boolean) => Promise<void>;
}) {
  const auth = useShared(AuthState);
  const record = useShared(currentUserRecordToken);
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  const onChange = async (value: boolean) => {
    if (value) {
      setBusy(true);
      let permission: PushPermission;
      try {
        permission = await getBackend().messaging.requestPermission();
      } finally {
        // Runs when the request throws as well, so the switch does not stay disabled.
        if (mounted.current) setBusy(false);
      }
      // Leaves before the write and before the state change, so the switch still shows off.
      if (!allowsNotifications(permission)) return;
      // Not awaited: the setting is written and the switch turns on without waiting for the
      // registration.
      void auth.setupFirebaseMessaging();
    }
    // Without a user record nothing is written, yet the switch still moves. The write is not
    // awaited either, so the switch shows the choice and not the stored value.
    if (record) void props.write(record.uid, value);
    if (mounted.current) setChecked(value);
  };

  return (
    <PermissionSwitch
      checked={checked}
      disabled={busy}
      labelledBy={props.labelledBy}
      onChange={(v) => void onChange(v)}
    />
  );
}

/**
 * Passes the title on as a label too, because the progress indicator that may replace the switch
 * needs a name of its own.
 */
export function LocationPermissionScreen() {
  return (
    <PermissionScreen
      icon={LOCATION_ICON}
      titleKey="onboarding_location_title"
      descriptionKey="onboarding_location_description"
      buttonKey="onboarding_location_button"
      flag={PreferenceKeys.seenOnboardingLocation}
      renderSwitch={(id, title) => <LocationSwitch labelledBy={id} label={title} />}
    />
  );
}

/**
 * Goes through the same push permission as the notification step, but saves the validator setting.
 */
export function ValidationsPermissionScreen() {
  return (
    <PermissionScreen
      icon={VALIDATION_ICON}
      titleKey="onboarding_validation_title"
      descriptionKey="onboarding_validation_description"
      buttonKey="onboarding_validation_button"
      flag={PreferenceKeys.seenOnboardingValidation}
      renderSwitch={(id) => (
        <PushSettingSwitch
          labelledBy={id}
          write={(uid, enabled) => FirestoreService.updateValidatorSettings(uid, enabled)}
        />
      )}
    />
  );
}

/**
 * Differs from the validation step in its icon, texts and flag, and in saving the notification
 * setting.
 */
export function NotificationsPermissionScreen() {
  return (
    <PermissionScreen
      icon={NOTIFICATION_ICON}
      titleKey="onboarding_notification_title"
      descriptionKey="onboarding_notification_description"
      buttonKey="onboarding_notification_button"
      flag={PreferenceKeys.seenOnboardingNotification}
      renderSwitch={(id) => (
        <PushSettingSwitch
          labelledBy={id}
          write={(uid, enabled) => FirestoreService.updateNotificationSettings(uid, enabled)}
        />
      )}
    />
  );
}
