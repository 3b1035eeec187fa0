/**
 * Points per event, in one place (the README lists the same values). A report that the
 * quality rule turns down gives back what it earned: REPORT, and VALIDATED when it had been
 * confirmed; shown again, it gets them back.
 */
export const POINTS = {
  /** A report filed. */
  REPORT: 10,
  /** A validation request answered, yes or no. */
  ANSWER: 2,
  /** The reporter's report confirmed for the first time. */
  VALIDATED: 5,
  /** A badge earned. */
  BADGE: 25,
} as const;
