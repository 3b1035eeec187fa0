/*
 * Draws one badge as a grid cell and opens its dialog when the picture is tapped. The picture is
 * built first and then placed either bare, for a badge still to come, or inside a button. The
 * dialog is opened with claimable false, so from here a badge can be viewed, and shared once
 * earned, but not claimed.
 */
import type { ReactNode } from "react";
import type { BadgeItem } from "../../../models/badge_item";
import { BadgeType, badgeTileArtwork, localizedLabel } from "../../../models/badge_types";
import { formatDate } from "../../util/locale/relative_time";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { useScreenWidth } from "../../utils/screen_width";
import { textStyle } from "../../utils/styles";
import { useNavigator } from "../navigation/navigator";
import { showBadgeDialog } from "./badge_dialog";

const COMING_SOON_LABEL = 0xffc1c1c1;
const LABEL = 0xff212e4f;
const DATE = 0xff737373;

/** One badge of the profile's grid: picture, name and, once earned, the month it was. */
export function BadgeGridItem({ item }: { item: BadgeItem }): ReactNode {
  const loc = useLocalization();
  const language = useLanguageCode();
  const navigator = useNavigator();
  // The picture is a square of a sixth of the screen width: 65 on a screen of 390.
  const width = useScreenWidth();
  // Such a badge gets no button, so no dialog can be opened for it, and its label takes the
  // lighter colour.
  const comingSoon = item.badge === BadgeType.COMING_SOON;
  // Also the button's accessible name, which it needs because the picture inside has an empty alt
  // text.
  const label = localizedLabel(item.badge, loc.getTranslation);
  const picture = (
    <img
      src={badgeTileArtwork(item.badge, item.earned)}
      alt=""
      style={{ width: width / 6, height: width / 6, objectFit: "contain", display: "block" }}
    />
  );
  return (
    <div
      className="badge-grid-item"
      data-badge={item.badge}
      data-earned={item.earned}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 4,
        aspectRatio: "2 / 3",
        minWidth: 0,
      }}
    >
      {comingSoon ? (
        picture
      ) : (
        <button
          type="button"
          aria-label={label}
          onClick={() => void showBadgeDialog(navigator, item, false)}
          style={{ border: "none", background: "transparent", padding: 0, cursor: "pointer" }}
        >
          {picture}
        </button>
      )}
      <span
        className="badge-grid-label"
        style={{
          ...textStyle("labelSmall", comingSoon ? COMING_SOON_LABEL : LABEL),
          textAlign: "center",
          overflowWrap: "anywhere",
        }}
      >
        {label}
      </span>
      {item.earned && (
        <span className="badge-grid-date" style={{ ...textStyle("headlineSmall", DATE) }}>
          {formatDate(item.timestamp, "MMM y", language)}
        </span>
      )}
    </div>
  );
}
