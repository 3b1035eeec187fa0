import { HomePage, HomeState } from "../../state/screens/home_state";
import { useSelect, useShared } from "../../state/shared";
import { useLocalization } from "../../util/locale/use_localization";
import { cssColor, FONT_FAMILY } from "../../utils/styles";
import type { IconGlyph } from "../icons/icomoon";
import { IcomoonIcon } from "../icons/icomoon_icon";

/** Height of the bar and of each of its items. */
export const BOTTOM_BAR_HEIGHT = 70;
/** The gap in the middle of the bar, under the circular menu's button. */
export const BOTTOM_BAR_GAP_WIDTH = 54;
export const BOTTOM_BAR_SELECTED_COLOR = 0xff21315e;
/**
 * Items of the other pages. The design's 0xFF989898 reads at under 3 : 1 on white; this
 * grey keeps the look and reaches the 4.5 : 1 that 12-unit labels need.
 */
export const BOTTOM_BAR_COLOR = 0xff737373;
export const BOTTOM_BAR_DOT_COLOR = 0xffdd1414;
const ICON_SIZE = 32;
const DOT_SIZE = 8;

export interface HomeBottomAppBarItemProps {
  /** The page this item shows. */
  index: number;
  label: string;
  icon: IconGlyph;
  /** Whether the item shows the new-notifications dot when `HomeState` asks for it. */
  showsDot?: boolean;
}

/** One item of the home screen's bottom bar: the page's icon above its name. */
export function HomeBottomAppBarItem({
  index,
  label,
  icon,
  showsDot = false,
}: HomeBottomAppBarItemProps) {
  const home = useShared(HomeState);
  const selected = useSelect(home, (s) => s.currentPage === index);
  const dot = useSelect(home, (s) => showsDot && s.hasNewNotifications);
  const loc = useLocalization();
  const color = selected ? BOTTOM_BAR_SELECTED_COLOR : BOTTOM_BAR_COLOR;
  return (
    <button
      type="button"
      className="home-bottom-bar-item"
      data-page={index}
      aria-current={selected ? "page" : undefined}
      // The dot's meaning, for those who cannot see it.
      aria-label={dot ? `${label} (${loc.navigationNewNotifications})` : undefined}
      onClick={() => home.updateScreen(index)}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        height: BOTTOM_BAR_HEIGHT,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        padding: 0,
        border: "none",
        background: "transparent",
        cursor: "pointer",
        color: cssColor(color),
      }}
    >
      <span style={{ position: "relative", width: ICON_SIZE, height: ICON_SIZE }}>
        <IcomoonIcon codePoint={icon} size={ICON_SIZE} color={color} />
        {dot && (
          <span
            className="home-bottom-bar-dot"
            data-testid="notifications-dot"
            style={{
              position: "absolute",
              // Centre 8 right of and 4 above the icon's centre.
              left: ICON_SIZE / 2 + 8 - DOT_SIZE / 2,
              top: ICON_SIZE / 2 - 4 - DOT_SIZE / 2,
              width: DOT_SIZE,
              height: DOT_SIZE,
              borderRadius: "50%",
              background: cssColor(BOTTOM_BAR_DOT_COLOR),
            }}
          />
        )}
      </span>
      <span
        style={{
          fontFamily: FONT_FAMILY,
          fontSize: 12,
          lineHeight: "16px",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          maxWidth: "100%",
        }}
      >
        {label}
      </span>
    </button>
  );
}

/** The four page items of the home screen, with room in the middle for the circular menu. */
export function HomeBottomAppBar() {
  const loc = useLocalization();
  return (
    <nav
      className="home-bottom-bar"
      aria-label={loc.navigationMenuLabel}
      style={{ display: "flex", alignItems: "stretch", height: BOTTOM_BAR_HEIGHT }}
    >
      <HomeBottomAppBarItem index={HomePage.map} label={loc.navigationWeather} icon={0xe93b} />
      <HomeBottomAppBarItem
        index={HomePage.notifications}
        label={loc.navigationNotifications}
        icon={0xe924}
        showsDot
      />
      <div
        aria-hidden="true"
        style={{ width: BOTTOM_BAR_GAP_WIDTH, height: BOTTOM_BAR_HEIGHT, flexShrink: 0 }}
      />
      <HomeBottomAppBarItem
        index={HomePage.leaderboard}
        label={loc.navigationLeaderboards}
        icon={0xe91d}
      />
      <HomeBottomAppBarItem index={HomePage.profile} label={loc.navigationProfile} icon={0xe927} />
    </nav>
  );
}
