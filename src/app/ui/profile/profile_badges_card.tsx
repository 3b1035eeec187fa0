/*
 * Shows a user's badges in a three-column grid with a toggle button beneath it. The badge list
 * comes in ready ordered from the caller; the card only decides how much of it to show, using one
 * local expanded flag. That flag picks the visible tiles as well as the toggle's glyph, label and
 * aria-expanded value, so they change together.
 */
import { type ReactNode, useState } from "react";
import type { BadgeItem } from "../../../models/badge_item";
import { useLocalization } from "../../util/locale/use_localization";
import { cssColor, textStyle } from "../../utils/styles";
import { BadgeGridItem } from "../badges/badge_grid_item";
import { ElevatedCard } from "../cards/elevated_card";
import { NamedGlyph } from "../icons/icomoon";
import { IcomoonIcon } from "../icons/icomoon_icon";
import { CardHeader } from "./card_header";

const BADGES_ICON = 0xe912;
/** Tiles of the collapsed card: one row. */
export const COLLAPSED_TILES = 3;

/** The tiles the card shows: one row collapsed, every badge expanded. */
export function visibleBadges(all: readonly BadgeItem[], expanded: boolean): readonly BadgeItem[] {
  // Keeps the caller's order, so the first three entries are the ones seen while collapsed. A
  // shorter list is shown whole, and an expanded card gets the same array, not a copy.
  return expanded ? all : all.slice(0, COLLAPSED_TILES);
}

/** Every badge of the user on a card, one row of them until the toggle opens it. */
export function ProfileBadgesCard({ badges }: { badges: readonly BadgeItem[] }): ReactNode {
  const loc = useLocalization();
  // Lives in the card, so it outlasts a new badges prop; a remount starts collapsed again.
  const [expanded, setExpanded] = useState(false);
  // The grid's three columns must match COLLAPSED_TILES, or the collapsed card no longer fills
  // exactly one row. Tile keys join badge and timestamp, so that pair has to be unique within the
  // list.
  return (
    <ElevatedCard className="profile-badges-card">
      <CardHeader icon={BADGES_ICON} title={loc.badgesLabel} />
      <div
        className="badge-grid"
        style={{
          display: "grid",
          gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
          gap: "0 8px",
          padding: "4px 12px 12px",
        }}
      >
        {visibleBadges(badges, expanded).map((item) => (
          <BadgeGridItem key={`${item.badge}-${item.timestamp.getTime()}`} item={item} />
        ))}
      </div>
      <div style={{ height: 1, background: cssColor(0xffeaeaea) }} />
      <button
        type="button"
        className="profile-badges-toggle"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
        style={{
          ...textStyle("labelLarge"),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 6,
          width: "100%",
          minHeight: 44,
          border: "none",
          background: "transparent",
          cursor: "pointer",
          textTransform: "uppercase",
        }}
      >
        <IcomoonIcon codePoint={expanded ? NamedGlyph.CLOSE : NamedGlyph.ADD} size={16} />
        {expanded ? loc.profileBadgesCollapseLabel : loc.profileBadgesExpandLabel}
      </button>
    </ElevatedCard>
  );
}
