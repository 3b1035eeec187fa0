/*
 * Shows the signed-in user's record as a scrolling page under a fixed title bar. The record comes
 * from shared state and feeds the name, the leaderboard card and the badges; while it is missing,
 * the name is empty and the badges fall back to a list built from no earned ones. The title bar
 * carries two buttons that open the edit page and the settings through the surrounding navigator.
 */
import { type ReactNode, useMemo } from "react";
import { allBadges } from "../../../models/nubilo_user";
import { currentUserRecordToken } from "../../state/auth_state";
import { useMaybeShared } from "../../state/shared";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { useNavigator } from "../../ui/navigation/navigator";
import { ProfileBadgesCard } from "../../ui/profile/profile_badges_card";
import { ProfileLeaderboardCard } from "../../ui/profile/profile_leaderboard_card";
import { useLocalization } from "../../util/locale/use_localization";
import { appBarIconColor, cssColor, iconButtonCss, textStyle } from "../../utils/styles";
import { PageTitleBar } from "../home/page_title_bar";
import { openSettingsScreen, SETTINGS_ICON } from "../settings/settings_screen";
import { EDIT_ICON, EditProfileScreen } from "./edit_profile_screen";

const PROFILE_ICON = 0xe927;
const NAME_COLOR = 0xff0067a5;

/** The profile page: the user's name, points and counts, and every badge. */
export function ProfileScreen(): ReactNode {
  const loc = useLocalization();
  const navigator = useNavigator();
  // Folds undefined into null, so the leaderboard card and the badge list below deal with a single
  // "no record" value.
  const user = useMaybeShared(currentUserRecordToken) ?? null;
  // Without a record yet, every badge shows as not earned.
  const badges = useMemo(() => user?.allBadges ?? allBadges([]), [user]);
  // Both buttons show an icon without text, so `aria-label` is what gives them a name for screen
  // readers. `void` drops the promise of the opened page: nothing here waits for its result.
  const actions = (
    <>
      <button
        type="button"
        className="profile-edit"
        aria-label={loc.profileEditTitle}
        style={iconButtonCss}
        onClick={() => void navigator.push(<EditProfileScreen />, { name: "edit_profile" })}
      >
        <IcomoonIcon codePoint={EDIT_ICON} size={24} color={appBarIconColor} />
      </button>
      <button
        type="button"
        className="profile-settings"
        aria-label={loc.navigationSettings}
        style={iconButtonCss}
        onClick={() => void openSettingsScreen(navigator)}
      >
        <IcomoonIcon codePoint={SETTINGS_ICON} size={24} color={appBarIconColor} />
      </button>
    </>
  );
  // A column of full height: the title bar keeps its place while the part below takes the rest and
  // scrolls. That part needs `minHeight: 0`, since a flex item otherwise refuses to shrink below
  // its content.
  return (
    <div
      className="profile-screen"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: cssColor(0xffffffff),
      }}
    >
      <PageTitleBar icon={PROFILE_ICON} title={loc.navigationProfile} actions={actions} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 24 }}>
        <p
          className="profile-name"
          style={{
            ...textStyle("displayLarge", NAME_COLOR),
            textAlign: "center",
            margin: "0 0 24px",
            overflowWrap: "anywhere",
          }}
        >
          {user?.name ?? ""}
        </p>
        <ProfileLeaderboardCard user={user} />
        <div style={{ height: 20 }} />
        <ProfileBadgesCard badges={badges} />
        {/* Room for the bottom bar's menu button that overlaps the page. */}
        <div style={{ height: 24 }} />
      </div>
    </div>
  );
}
