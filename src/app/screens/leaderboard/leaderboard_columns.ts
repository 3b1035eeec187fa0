/** How the leaderboard table shares the width left over by its columns' contents. */
export const LEADERBOARD_COLUMN_FLEX = [1, 1, 5, 1] as const;

/** The column that gives way (its text wraps) when the contents are wider than the table. */
export const NAME_COLUMN = 2;

/**
 * Widths of the table's columns: each column is as wide as its widest content, and the
 * width that is left is shared among them in proportion to `flex`. When the contents are
 * wider than `available`, the name column gives up what is missing (down to nothing; its
 * text wraps), the others keep their content width. Null when nothing has been measured
 * yet (no layout), so the caller falls back to plain proportions.
 */
export function shareColumnWidths(
  content: readonly number[],
  available: number,
  flex: readonly number[] = LEADERBOARD_COLUMN_FLEX,
  shrinking: number = NAME_COLUMN,
): number[] | null {
  if (!(available > 0) || content.length !== flex.length) return null;
  const used = content.reduce((sum, width) => sum + width, 0);
  const free = available - used;
  if (free >= 0) {
    const totalFlex = flex.reduce((sum, f) => sum + f, 0);
    return content.map((width, i) => width + (free * flex[i]) / totalFlex);
  }
  return content.map((width, i) => (i === shrinking ? Math.max(0, width + free) : width));
}

/** The plain proportions of `flex` as CSS percentages, before anything is measured. */
export function flexPercentages(flex: readonly number[] = LEADERBOARD_COLUMN_FLEX): string[] {
  const total = flex.reduce((sum, f) => sum + f, 0);
  return flex.map((f) => `${(100 * f) / total}%`);
}
