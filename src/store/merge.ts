import { validateWriteData } from "./codec";
import { valuesEqual } from "./compare";
import type { StoredDocument } from "./contract";
import {
  ArrayUnion,
  type DocumentData,
  GeoPoint,
  Increment,
  type StoreValue,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "./values";

function isMap(value: unknown): value is { [field: string]: StoreValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof GeoPoint) &&
    !(value instanceof ArrayUnion) &&
    !(value instanceof Increment)
  );
}

/** Deep copy of a stored value; timestamps and geopoints are immutable and shared. */
export function cloneValue<T extends StoreValue>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (isMap(value)) {
    const out: { [field: string]: StoreValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = cloneValue(v);
    return out as T;
  }
  return value;
}

export function cloneData(data: DocumentData): DocumentData {
  return cloneValue(data);
}

/** Deep copies of a result's documents, so no holder of one can change another's. */
export function cloneDocs(docs: readonly StoredDocument[]): StoredDocument[] {
  return docs.map((d) => ({ id: d.id, path: d.path, data: cloneData(d.data) }));
}

function union(base: StoreValue[], elements: StoreValue[]): StoreValue[] {
  const out = base.map(cloneValue);
  for (const e of elements) {
    if (!out.some((x) => valuesEqual(x, e))) out.push(cloneValue(e));
  }
  return out;
}

function resolve(value: WriteValue, existing: StoreValue | undefined, merge: boolean): StoreValue {
  if (value instanceof ArrayUnion) {
    return union(Array.isArray(existing) ? existing : [], value.elements);
  }
  if (value instanceof Increment) {
    return typeof existing === "number" ? existing + value.operand : value.operand;
  }
  if (isMap(value)) {
    const map = value as { [field: string]: WriteValue };
    const keys = Object.keys(map);
    // An empty map in a merge still sets the field, replacing what was there.
    if (merge && isMap(existing) && keys.length > 0) {
      const out = cloneValue(existing);
      for (const k of keys) out[k] = resolve(map[k], existing[k], true);
      return out;
    }
    const out: { [field: string]: StoreValue } = {};
    for (const k of keys) out[k] = resolve(map[k], undefined, false);
    return out;
  }
  return cloneValue(value as StoreValue);
}

/**
 * The document after a write. Without merge the data replaces the document; with merge
 * maps are merged deeply and every other field stays. `arrayUnion` appends each element
 * not already present (deep equality), starting from an empty array when the field is
 * missing or not an array; `increment` adds to the stored number. Keys are plain field names: a dot is not a path separator
 * here and is refused. The inputs are not changed.
 */
export function applyWrite(
  existing: DocumentData | undefined,
  data: WriteData,
  merge: boolean,
): DocumentData {
  validateWriteData(data);
  if (!merge || existing === undefined) return resolve(data, undefined, false) as DocumentData;
  const out = cloneData(existing);
  for (const [k, v] of Object.entries(data)) out[k] = resolve(v, existing[k], true);
  return out;
}

/**
 * The document after an update: it must exist, and each named field is replaced as a
 * whole (a map is not merged into the stored one); sentinels apply to the stored field.
 */
export function applyUpdate(existing: DocumentData, data: WriteData): DocumentData {
  validateWriteData(data);
  const out = cloneData(existing);
  for (const [k, v] of Object.entries(data)) {
    out[k] = resolve(v, existing[k], false);
  }
  return out;
}
