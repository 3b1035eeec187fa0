/*
 * Builds the settings page and ties each card to the action behind it. The screen reads the user's
 * record from shared state and hands its flags to two push switches, which write through
 * changePushSetting and hold no copy of the value themselves. Signing out and deleting the account
 * go through one guarded helper, which closes the page only when the action reports true. The link
 * cards look their address up in remote config at the moment of the tap. A promise that rejects in
 * one of these handlers ends in recordError, so the page itself shows no error.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { getBackend, recordError } from "../../backends/backend";
import { launcherBadge } from "../../platform/launcher_badge";
import { RemoteConfigKeys, RemoteConfigService } from "../../services/remote_config_service";
import { AuthState, currentUserRecordToken } from "../../state/auth_state";
import { LocaleState } from "../../state/locale_state";
import { useShared } from "../../state/shared";
import { CardLink } from "../../ui/cards/card_link";
import { ElevatedCard } from "../../ui/cards/elevated_card";
import { ConfirmDeleteDialog, useDialogContext } from "../../ui/dialogs/confirm_delete_dialog";
import { type IconGlyph, NamedGlyph } from "../../ui/icons/icomoon";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { type NavigatorApi, useNavigator } from "../../ui/navigation/navigator";
import { useLocalization } from "../../util/locale/use_localization";
import { openSafeUrl } from "../../utils/safe_url";
import { appBarIconColor, cssColor, iconColor, textStyle } from "../../utils/styles";
import { LOCATION_ICON, LocationSwitch } from "../onboarding/permission_screens";
import { PermissionSwitch } from "../onboarding/permission_switch";
import {
  changePushSetting,
  deleteAccount,
  type PushSetting,
  signOutAndForget,
} from "./settings_actions";

/**
 * These code points lie in Unicode's private use area, so they give a picture only in the icon
 * font that has glyphs at these positions.
 */
export const SETTINGS_ICON = 0xe92c;
const VALIDATIONS_ICON = 0xe93d;
const NOTIFICATIONS_ICON = 0xe924;
const ABOUT_ICON = 0xe93b;
const PRIVACY_ICON = 0xe926;
const TERMS_ICON = 0xe945;
/**
 * Colours are single numbers with the opacity in the top byte: here ff is opaque, followed by dd
 * for red, 14 for green and 14 for blue.
 */
const DELETE_RED = 0xffdd1414;
/** The descriptions: the theme's light grey for bodyLarge is too faint to read on white. */
const DESCRIPTION_GREY = 0xff6b6b6b;

/** Opens the settings as a page over the calling screen (the profile's settings button). */
export function openSettingsScreen(navigator: Pick<NavigatorApi, "push">): Promise<unknown> {
  // Only push is needed, so a caller may pass any object that has it. The promise returned is the
  // one push gives.
  return navigator.push(<SettingsScreen />, { name: "settings" });
}

/**
 * The settings of a signed-in user: location, validation requests and notifications, the
 * pages about the service, signing out and deleting the account.
 */
export function SettingsScreen(): ReactNode {
  const loc = useLocalization();
  const navigator = useNavigator();
  const dialogs = useDialogContext();
  const auth = useShared(AuthState);
  const localeState = useShared(LocaleState);
  const remoteConfig = useShared(RemoteConfigService);
  // The record may be absent. Every read below goes through `?.` with a fallback, so without a
  // record both push switches show off and the uid passed on is null.
  const record = useShared(currentUserRecordToken);
  // One sign-out at a time: a second tap while the first runs would clear the store twice.
  const leaving = useRef(false);

  // A function and not a value, so launcherBadge() is called when the user leaves and not on every
  // render. Both ways out pass these same parts.
  const signOutParts = () => ({ badge: launcherBadge(), localeState, auth });
  // Runs one way of leaving the page. `run` resolves to true when the page may close; false keeps
  // it open, and an error skips the pop and travels on to the caller's catch.
  const leave = async (run: () => Promise<boolean>) => {
    // A ref changes at once, while state would be seen only after the next render, too late for a
    // quick second tap. Both actions share it, so a tap on delete during a sign-out is dropped as
    // well.
    if (leaving.current) return;
    leaving.current = true;
    try {
      // The landing screen underneath shows the sign-in screen once the page is closed.
      if (await run()) navigator.pop();
    } finally {
      // Also reached when `run` throws; otherwise one failed attempt would block signing out and
      // deleting for as long as the page is open.
      leaving.current = false;
    }
  };
  const logout = () =>
    leave(async () => {
      // The result is not looked at: finishing without an error is enough to close the page.
      await signOutAndForget(signOutParts());
      return true;
    });
  // Here the boolean comes from deleteAccount itself, so the page stays open when that resolves to
  // false.
  const markForDelete = () =>
    leave(() =>
      deleteAccount({
        ...signOutParts(),
        uid: record?.uid ?? null,
        // Passed as a callback, so the dialog opens when deleteAccount asks for it and not when
        // the arguments are built.
        confirm: () => ConfirmDeleteDialog.triggerDialog(dialogs),
      }),
    );
  // Returns the tap handler for one config key. Reading the key inside the handler means a value
  // that changed after the last render is still the one opened.
  const openPage = (key: string) => () =>
    void openSafeUrl(remoteConfig.remoteConfig.getString(key)).catch(recordError);

  // The title bar keeps its height and the main area takes the rest. Its minHeight of 0 lets it
  // become smaller than its content, so the cards scroll inside it and the bar stays in place.
  return (
    <div
      className="settings-screen"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        background: cssColor(0xffffffff),
      }}
    >
      <SettingsTitleBar title={loc.navigationSettings} />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          padding: "8px 16px 24px",
          display: "flex",
          flexDirection: "column",
          gap: 12,
        }}
      >
        <SettingCard
          icon={LOCATION_ICON}
          label={loc.settingsLocationLabel}
          description={loc.settingsLocationDescription}
          renderSwitch={(id) => (
            <LocationSwitch labelledBy={id} label={loc.settingsLocationLabel} />
          )}
        />
        <SettingCard
          icon={VALIDATIONS_ICON}
          label={loc.settingsValidationsLabel}
          description={loc.settingsValidationsDescription}
          renderSwitch={(id) => (
            <PushSettingSwitch
              setting="validator"
              labelledBy={id}
              checked={record?.validator === true}
              uid={record?.uid ?? null}
            />
          )}
        />
        <SettingCard
          icon={NOTIFICATIONS_ICON}
          label={loc.settingsNotificationsLabel}
          description={loc.settingsNotificationsDescription}
          renderSwitch={(id) => (
            <PushSettingSwitch
              setting="notifications"
              labelledBy={id}
              checked={record?.notifications === true}
              uid={record?.uid ?? null}
            />
          )}
        />
        <CardLink
          icon={ABOUT_ICON}
          label={loc.settingsAboutLabel}
          showArrow
          onTap={openPage(RemoteConfigKeys.urlAbout)}
        />
        <CardLink
          icon={PRIVACY_ICON}
          label={loc.settingsPrivacyLabel}
          showArrow
          onTap={openPage(RemoteConfigKeys.urlPrivacyPolicy)}
        />
        <CardLink
          icon={TERMS_ICON}
          label={loc.settingsTermsConditionsLabel}
          showArrow
          onTap={openPage(RemoteConfigKeys.urlTermsConditions)}
        />
        <CardLink
          icon={NamedGlyph.POWER}
          label={loc.logoutLabel}
          onTap={() => void logout().catch(recordError)}
        />
        <hr
          style={{
            height: 1,
            margin: "0 24px",
            border: "none",
            background: cssColor(0xffeaeaea),
            flexShrink: 0,
          }}
        />
        <CardLink
          icon={NamedGlyph.DELETE_FOREVER}
          label={loc.deleteLabel}
          color={DELETE_RED}
          onTap={() => void markForDelete().catch(recordError)}
        />
      </main>
    </div>
  );
}

/** The page's top bar: back, then the settings icon and title. */
function SettingsTitleBar(props: { title: string }): ReactNode {
  const loc = useLocalization();
  const navigator = useNavigator();
  // The heading and its text may shrink because of minWidth 0 and the hidden overflow; a long
  // translated title then ends in an ellipsis and does not push the bar wider than the screen.
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        minHeight: 56,
        padding: "0 8px",
        background: cssColor(0xffffffff),
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        className="text-button"
        aria-label={loc.backLabel}
        onClick={() => navigator.pop()}
        style={{ display: "inline-flex", borderRadius: "50%", padding: 12 }}
      >
        <IcomoonIcon codePoint={NamedGlyph.ARROW_BACK} size={24} color={appBarIconColor} />
      </button>
      <h1
        style={{
          ...textStyle("displayMedium"),
          display: "flex",
          alignItems: "center",
          gap: 8,
          margin: 0,
          flex: 1,
          minWidth: 0,
        }}
      >
        <IcomoonIcon codePoint={SETTINGS_ICON} size={32} color={iconColor} />
        <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {props.title}
        </span>
      </h1>
    </header>
  );
}

/** A card with an icon, a label over its description, and the switch at the end. */
function SettingCard(props: {
  icon: IconGlyph;
  label: string;
  description: string;
  /**
   * A function and not a node, because the label's id is made inside the card and the switch needs
   * it to be named by that label.
   */
  renderSwitch: (labelledBy: string) => ReactNode;
}): ReactNode {
  // useId gives each card its own ids, so the three cards on the page do not point at one
  // another's label or description.
  const labelId = useId();
  const descriptionId = useId();
  return (
    <ElevatedCard padding={16}>
      <div
        aria-describedby={descriptionId}
        style={{ display: "flex", alignItems: "center", gap: 16 }}
      >
        <IcomoonIcon codePoint={props.icon} size={24} color={iconColor} />
        <div style={{ flex: "1 1 auto", minWidth: 0 }}>
          <div id={labelId} style={textStyle("displaySmall")}>
            {props.label}
          </div>
          <div
            id={descriptionId}
            style={{ ...textStyle("bodyLarge", DESCRIPTION_GREY), marginTop: 4 }}
          >
            {props.description}
          </div>
        </div>
        {props.renderSwitch(labelId)}
      </div>
    </ElevatedCard>
  );
}

/**
 * The validator or notifications switch. It shows the user record's value; a change is
 * written and shows once the changed record comes back. While the permission question is
 * open the switch waits; a refusal leaves it as it was.
 */
function PushSettingSwitch(props: {
  setting: PushSetting;
  labelledBy: string;
  /**
   * Taken from the record on each render. Nothing here moves the switch ahead of the record, so
   * there is nothing to roll back when a change is refused or fails.
   */
  checked: boolean;
  uid: string | null;
}): ReactNode {
  const auth = useShared(AuthState);
  // True from the tap until changePushSetting settles, so it covers the whole change and keeps a
  // second one from starting meanwhile.
  const [asking, setAsking] = useState(false);
  const mounted = useRef(true);
  // The ref is set to true in the effect too, not just at creation: React's strict mode in
  // development runs setup, cleanup and setup again on the same ref, which would otherwise stay
  // false and leave the switch disabled after its first change.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Hands the wanted value to changePushSetting together with the services it works with. The
  // messaging backend is fetched at the tap, not during rendering.
  const onChange = async (value: boolean) => {
    setAsking(true);
    try {
      await changePushSetting({
        setting: props.setting,
        value,
        uid: props.uid,
        messaging: getBackend().messaging,
        auth,
        onError: recordError,
      });
    } finally {
      // The page can be closed while the question is open; the state is then left alone. On
      // failure the switch is enabled again before the error reaches recordError.
      if (mounted.current) setAsking(false);
    }
  };

  return (
    <PermissionSwitch
      checked={props.checked}
      disabled={asking}
      labelledBy={props.labelledBy}
      onChange={(value) => void onChange(value).catch(recordError)}
    />
  );
}
