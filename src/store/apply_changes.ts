/**
 * Applies the changes of one live-query delivery to the list a client holds: removals and
 * the old place of a modified document first, then the new entries at their indexes in
 * ascending order. Shared by the server's own listeners and the app's connection.
 */
export function applyChanges<T extends { id: string }>(
  list: readonly T[],
  changes: readonly (
    | { type: "removed"; id: string }
    | { type: "added" | "modified"; index: number; doc: T }
  )[],
): T[] {
  const drop = new Set<string>();
  const inserts: { index: number; doc: T }[] = [];
  for (const c of changes) {
    if (c.type === "removed") drop.add(c.id);
    else {
      if (c.type === "modified") drop.add(c.doc.id);
      inserts.push({ index: c.index, doc: c.doc });
    }
  }
  const out = list.filter((d) => !drop.has(d.id));
  inserts.sort((a, b) => a.index - b.index);
  for (const { index, doc } of inserts) out.splice(index, 0, doc);
  return out;
}
