import type { Translate } from "./report_types";

/** The badges that exist, stored by member name, in their fixed order. */
export const BadgeType = {
  REPORTS_5: "REPORTS_5",
  VALIDATIONS_75: "VALIDATIONS_75",
  LEADERBOARD_1: "LEADERBOARD_1",
  STORM_15: "STORM_15",
  DAILY_5: "DAILY_5",
  HAIL_35: "HAIL_35",
  OPTIC_100: "OPTIC_100",
  VALIDATED_100: "VALIDATED_100",
  RAIN_500: "RAIN_500",
  COMING_SOON: "COMING_SOON",
} as const;
export type BadgeType = (typeof BadgeType)[keyof typeof BadgeType];

export const badgeTypes: readonly BadgeType[] = Object.freeze(Object.values(BadgeType));

export function isBadgeType(value: unknown): value is BadgeType {
  return typeof value === "string" && badgeTypes.includes(value as BadgeType);
}

/** The member named exactly `name`; `COMING_SOON` for anything else. */
export function badgeTypeFromName(name: unknown): BadgeType {
  return isBadgeType(name) ? name : BadgeType.COMING_SOON;
}

const ARTWORK: Record<BadgeType, string> = {
  REPORTS_5: "assets/svg/badge_highfives.svg",
  VALIDATIONS_75: "assets/svg/badge_weatherpatrol.svg",
  LEADERBOARD_1: "assets/svg/badge_weatherleader.svg",
  STORM_15: "assets/svg/badge_stormchaser.svg",
  DAILY_5: "assets/svg/badge_dailyreport.svg",
  HAIL_35: "assets/svg/badge_icecubes.svg",
  OPTIC_100: "assets/svg/badge_illusionist.svg",
  VALIDATED_100: "assets/svg/badge_checkmate.svg",
  RAIN_500: "assets/svg/badge_umbrella.svg",
  COMING_SOON: "assets/svg/badge_comingsoon.svg",
};

export const LOCKED_BADGE_ARTWORK = "assets/svg/badge_locked.svg";

/** The badge's own picture, shown once earned (and always for `COMING_SOON`). */
export function badgeArtwork(badge: BadgeType): string {
  return ARTWORK[badge] ?? ARTWORK.COMING_SOON;
}

/** The picture a badge tile shows: its own when earned or `COMING_SOON`, else the lock. */
export function badgeTileArtwork(badge: BadgeType, earned: boolean): string {
  return earned || badge === BadgeType.COMING_SOON ? badgeArtwork(badge) : LOCKED_BADGE_ARTWORK;
}

export const BADGE_LABEL_PREFIX = "badge_type_label_";
export const BADGE_LOCKED_DESCRIPTION_PREFIX = "badge_type_locked_description_";
export const BADGE_UNLOCKED_DESCRIPTION_PREFIX = "badge_type_unlocked_description_";

export function badgeLabelKey(badge: BadgeType): string {
  return BADGE_LABEL_PREFIX + badge;
}
export function badgeLockedDescriptionKey(badge: BadgeType): string {
  return BADGE_LOCKED_DESCRIPTION_PREFIX + badge;
}
export function badgeUnlockedDescriptionKey(badge: BadgeType): string {
  return BADGE_UNLOCKED_DESCRIPTION_PREFIX + badge;
}

export function localizedLabel(badge: BadgeType, translate: Translate): string {
  return translate(badgeLabelKey(badge));
}
export function localizedlockedDescription(badge: BadgeType, translate: Translate): string {
  return translate(badgeLockedDescriptionKey(badge));
}
export function localizedUnlockedDescription(badge: BadgeType, translate: Translate): string {
  return translate(badgeUnlockedDescriptionKey(badge));
}

/** Every translation key the badges form at run time: label and both descriptions of each. */
export function badgeTranslationKeys(): string[] {
  return badgeTypes.flatMap((badge) => [
    badgeLabelKey(badge),
    badgeLockedDescriptionKey(badge),
    badgeUnlockedDescriptionKey(badge),
  ]);
}
