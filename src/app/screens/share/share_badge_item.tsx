/*
 * Draws the square picture that is shared for a badge. The badge type picks a background photo,
 * which fills the card's panel; over it lies a column with the emblem and the branding. The emblem
 * is two stacked images, the outline and the badge's artwork centred on it, both sized from the
 * screen width.
 */
import type { BadgeItem } from "../../../models/badge_item";
import { BadgeType, badgeArtwork } from "../../../models/badge_types";
import { ImageBranding } from "../../ui/images/image_branding";
import { ShareCardColumn, ShareCardFrame, shareCardSide } from "./share_card";

export const BADGE_OUTLINE = "assets/svg/badgeoutline.svg";

/**
 * The Record type makes the compiler demand an entry for each badge type. The paths must match the
 * files exactly, spaces and endings included: one ends in .jpg, the others in .jpeg.
 */
const BACKGROUNDS: Record<BadgeType, string> = {
  REPORTS_5: "assets/jpg/badge_bg/badge high fives.jpeg",
  VALIDATIONS_75: "assets/jpg/badge_bg/badge weather patrol.jpeg",
  LEADERBOARD_1: "assets/jpg/badge_bg/badge weather leader.jpeg",
  STORM_15: "assets/jpg/badge_bg/badge stormchaser.jpeg",
  DAILY_5: "assets/jpg/badge_bg/badge daily report.jpeg",
  HAIL_35: "assets/jpg/badge_bg/badge ice cubes.jpg",
  OPTIC_100: "assets/jpg/badge_bg/badge the illusionist.jpeg",
  VALIDATED_100: "assets/jpg/badge_bg/badge checkmate.jpeg",
  RAIN_500: "assets/jpg/badge_bg/badge umbrella.jpeg",
  COMING_SOON: "assets/jpg/badge_bg/badge high fives.jpeg",
};

/** The background photo of a badge's shared picture. */
export function badgeBackground(badge: BadgeType): string {
  // The fallback serves a value outside the type at run time, which the compiler cannot rule out.
  return BACKGROUNDS[badge] ?? BACKGROUNDS[BadgeType.COMING_SOON];
}

/** Addresses with spaces are written percent-encoded, as a browser fetches them. */
function assetUrl(path: string): string {
  // Slashes stay and spaces become %20, so "badge umbrella.jpeg" is requested as
  // "badge%20umbrella.jpeg". badgeBackground keeps the plain path, which is the name on disk.
  return encodeURI(path);
}

/** The shared picture of a badge: its photo, its emblem on the frame, the branding. */
export function ShareBadgeItem({ item, screenWidth }: { item: BadgeItem; screenWidth: number }) {
  const side = shareCardSide(screenWidth);
  // On a 390-wide screen w is 156: the outline is 186 wide and the artwork 131, inside a card with
  // a side of 360.
  const w = screenWidth / 2.5;
  return (
    <ShareCardFrame side={side} className="share-badge-item" panel={{}}>
      <img
        src={assetUrl(badgeBackground(item.badge))}
        alt=""
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          borderRadius: 16,
        }}
      />
      <ShareCardColumn>
        <div
          className="share-badge-emblem"
          style={{ position: "relative", width: w + 30, display: "flex" }}
        >
          <img src={BADGE_OUTLINE} alt="" style={{ width: w + 30, height: "auto" }} />
          <img
            src={badgeArtwork(item.badge)}
            alt=""
            style={{
              position: "absolute",
              left: "50%",
              top: "50%",
              width: w - 25,
              height: "auto",
              transform: "translate(-50%, -50%)",
            }}
          />
        </div>
        <ImageBranding />
      </ShareCardColumn>
    </ShareCardFrame>
  );
}
