import { badgeTranslationKeys } from "./badge_types";
import { reportTypeTranslationKeys } from "./report_types";
import { TimePeriods } from "./time_periods";

/**
 * The translation keys the records form at run time (report-type labels, intensity names and
 * descriptions, badge labels and descriptions, time frames); each needs a text in every
 * language's table.
 */
export function allRunTimeTranslationKeys(): string[] {
  return [
    ...new Set([
      ...reportTypeTranslationKeys(),
      ...badgeTranslationKeys(),
      ...TimePeriods.translationKeys(),
    ]),
  ];
}
