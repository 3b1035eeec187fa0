import type { Translate } from "./report_types";

/** The time frames the map offers, in minutes; the first is the map's initial one. */
const TIME_FRAMES_IN_MINUTES: readonly number[] = Object.freeze([15, 30, 60, 120, 240, 480, 1440]);

export function timeFrameKey(minutes: number): string {
  return `timeframe_label_${minutes}_mins`;
}

export class TimePeriods {
  private constructor() {}

  static readonly timeFramesInMinutes: readonly number[] = TIME_FRAMES_IN_MINUTES;

  static timeFrameToLocalizedString(translate: Translate, minutes: number): string {
    return translate(timeFrameKey(minutes));
  }

  /** The translation keys of every time frame. */
  static translationKeys(): string[] {
    return TIME_FRAMES_IN_MINUTES.map(timeFrameKey);
  }
}
