/*
 * Shows one badge in a dialog, where it can be claimed and, once earned, shared. showBadgeDialog
 * hands BadgeDialog to the navigator; the component then derives its claim section on each render
 * from the shared user record through claimState and keeps no claim state of its own. A press
 * passes the user and the badge to claimBadge, and the button turns to claimed when the changed
 * record comes back.
 */
import { type ReactNode, useEffect, useRef } from "react";
import type { BadgeItem } from "../../../models/badge_item";
import {
  badgeTileArtwork,
  localizedLabel,
  localizedlockedDescription,
  localizedUnlockedDescription,
} from "../../../models/badge_types";
import { recordError } from "../../backends/backend";
import { openShareScreen } from "../../screens/share/share_screen";
import { currentUserRecordToken } from "../../state/auth_state";
import { useMaybeShared } from "../../state/shared";
import { formatDate } from "../../util/locale/relative_time";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { useScreenWidth } from "../../utils/screen_width";
import { cssColor, iconButtonCss, OUTLINED_BUTTON_CLASS, textStyle } from "../../utils/styles";
import { NamedGlyph } from "../icons/icomoon";
import { IcomoonIcon } from "../icons/icomoon_icon";
import { type NavigatorApi, useNavigator } from "../navigation/navigator";
import { claimBadge, claimState } from "./claim_badge";

/**
 * Colours are 0xAARRGGBB with ff as the opaque alpha: 0xff21315e is red 33, green 49, blue 94.
 */
const NAVY = 0xff21315e;
const GREY = 0xff737373;
const SHARE_ICON_COLOR = 0xff7093a8;

/** Opens the dialog for a badge; `claimable` offers the claim action (the feed's badge card). */
export function showBadgeDialog(
  navigator: Pick<NavigatorApi, "showDialog">,
  item: BadgeItem,
  claimable: boolean,
): Promise<unknown> {
  // The dialog names itself after its heading once shown (the label is translated there).
  return navigator.showDialog(<BadgeDialog item={item} claimable={claimable} />, {
    name: "badge_dialog",
  });
}

/** A badge explained: picture, name, description, the claim action, the date and sharing. */
export function BadgeDialog({
  item,
  claimable,
}: {
  /**
   * Its earned flag picks the artwork and the description, and decides whether a date and the
   * share button appear.
   */
  item: BadgeItem;
  /**
   * When false, the claim section is left out and data-claim reads "none", whatever the user
   * holds.
   */
  claimable: boolean;
}): ReactNode {
  const loc = useLocalization();
  const language = useLanguageCode();
  const navigator = useNavigator();
  // Null while no user is shared. claimState then answers "claim", and a press writes nothing
  // because claimBadge returns false without a user.
  const user = useMaybeShared(currentUserRecordToken) ?? null;
  const width = useScreenWidth();
  // Called as a bare function from here on, so getTranslation must work without loc as its
  // receiver.
  const t = loc.getTranslation;
  // Worked out again on each render, so a new user record is enough to switch the button; setting
  // a local flag on click would show a failed write as claimed.
  const state = claimState(user, item);
  const card = useRef<HTMLDivElement>(null);
  const label = localizedLabel(item.badge, t);
  // The element with the dialog role lies outside this component, so its accessible name is set by
  // walking up from the card once it is mounted. The effect runs again when the label changes, for
  // instance with the language, and does nothing if there is no such ancestor.
  useEffect(() => {
    card.current?.closest('[role="dialog"]')?.setAttribute("aria-label", label);
  }, [label]);
  // The card leaves 48 units of the screen free up to a width of 360: a screen of 390 gives 342,
  // one of 408 or more gives 360. The picture asks for the screen width divided by 1.8, about 217
  // on a screen of 390, but takes at most 70% of the card's inner width. The date paragraph is
  // rendered even when empty, and its minimum height keeps that line's room.
  return (
    <div
      ref={card}
      className="badge-dialog"
      data-claim={claimable ? state : "none"}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 12,
        width: Math.min(width - 48, 360),
        maxHeight: "90vh",
        overflowY: "auto",
        padding: "40px 20px 24px",
        background: cssColor(0xffffffff),
        borderRadius: 16,
        textAlign: "center",
      }}
    >
      <button
        type="button"
        className="badge-dialog-close"
        aria-label={loc.closeLabel}
        onClick={() => navigator.pop()}
        style={{ ...iconButtonCss, position: "absolute", top: 4, right: 4 }}
      >
        <IcomoonIcon codePoint={NamedGlyph.CLOSE} size={24} />
      </button>
      <img
        src={badgeTileArtwork(item.badge, item.earned)}
        alt=""
        style={{ width: width / 1.8, maxWidth: "70%", height: "auto" }}
      />
      <h2 style={{ ...textStyle("displayLarge"), margin: 0 }}>{label}</h2>
      <p style={{ ...textStyle("headlineMedium", GREY), margin: 0 }}>
        {item.earned
          ? localizedUnlockedDescription(item.badge, t)
          : localizedlockedDescription(item.badge, t)}
      </p>
      {claimable && (
        <div
          className="badge-claim"
          style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}
        >
          <button
            type="button"
            className={`${OUTLINED_BUTTON_CLASS} badge-claim-button`}
            disabled={state === "claimed"}
            style={{
              borderColor: cssColor(NAVY),
              ...(state === "claimed" ? {} : { color: cssColor(NAVY) }),
            }}
            onClick={() => {
              // Not awaited: the dialog follows the user record, which the write changes.
              claimBadge(user, item).catch(recordError);
            }}
          >
            {state === "claimed" ? loc.badgeClaimedLabel : loc.badgeClaimLabel}
          </button>
          {state === "claimed" && (
            <p style={{ ...textStyle("headlineMedium", GREY), margin: 0 }}>
              {loc.badgeClaimedAllProfile}
            </p>
          )}
        </div>
      )}
      <p
        className="badge-unlocked-date"
        style={{ ...textStyle("headlineMedium"), margin: 0, minHeight: "1.3em" }}
      >
        {item.earned
          ? loc.badgeUnlockedDate(formatDate(item.timestamp, "dd MMMM y", language))
          : ""}
      </p>
      {item.earned && (
        <button
          type="button"
          className={`${OUTLINED_BUTTON_CLASS} badge-share`}
          onClick={() => void openShareScreen(navigator, item)}
        >
          <IcomoonIcon codePoint={NamedGlyph.SHARE} size={18} color={SHARE_ICON_COLOR} />
          {loc.shareBadgeCta}
        </button>
      )}
    </div>
  );
}
