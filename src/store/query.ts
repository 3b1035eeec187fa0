import { validateValue } from "./codec";
import { compareStrings, compareValues, typeOf } from "./compare";
import {
  type Condition,
  type Direction,
  type Order,
  type QuerySpec,
  type StoredDocument,
  StoreError,
  type WhereOp,
} from "./contract";
import { parseCollectionPath } from "./paths";
import type { DocumentData, StoreValue } from "./values";

export const WHERE_OPS: readonly WhereOp[] = ["==", "<", "<=", ">", ">="];
const RANGE_OPS: ReadonlySet<WhereOp> = new Set(["<", "<=", ">", ">="]);

export function isRangeOp(op: WhereOp): boolean {
  return RANGE_OPS.has(op);
}

/** Immutable query builder: each call returns a new builder; `build()` gives the `QuerySpec`. */
export class QueryBuilder {
  constructor(private readonly spec: QuerySpec) {}

  where(field: string, op: WhereOp, value: StoreValue): QueryBuilder {
    return new QueryBuilder({ ...this.spec, where: [...this.spec.where, { field, op, value }] });
  }

  orderBy(field: string, direction: Direction = "asc"): QueryBuilder {
    return new QueryBuilder({
      ...this.spec,
      orderBy: [...this.spec.orderBy, { field, direction }],
    });
  }

  limit(count: number): QueryBuilder {
    return new QueryBuilder({ ...this.spec, limit: count });
  }

  /** The validated query. */
  build(): QuerySpec {
    const spec: QuerySpec = {
      collection: this.spec.collection,
      where: this.spec.where.map((c) => ({ ...c })),
      orderBy: this.spec.orderBy.map((o) => ({ ...o })),
    };
    if (this.spec.limit !== undefined) spec.limit = this.spec.limit;
    return validateQuery(spec);
  }
}

export function query(collection: string): QueryBuilder {
  return new QueryBuilder({ collection, where: [], orderBy: [] });
}

function invalid(message: string): never {
  throw new StoreError("invalid-argument", message);
}

function checkFieldPath(field: unknown): asserts field is string {
  if (typeof field !== "string" || field.length === 0) invalid("Field path must be a text");
  for (const part of field.split(".")) {
    if (part.length === 0) invalid(`Field path "${field}" has an empty segment`);
  }
}

/**
 * Checks a query the way the hosted database does and returns it: a valid collection,
 * known operators, range conditions on one field only, and when ordered, that field
 * must be the first order. Null takes part in equality only.
 */
export function validateQuery(spec: QuerySpec): QuerySpec {
  if (typeof spec !== "object" || spec === null) invalid("Query must be an object");
  parseCollectionPath(spec.collection);
  if (!Array.isArray(spec.where) || !Array.isArray(spec.orderBy)) {
    invalid("Query needs where and orderBy lists");
  }
  let rangeField: string | undefined;
  for (const c of spec.where) {
    if (typeof c !== "object" || c === null) invalid("Condition must be an object");
    checkFieldPath(c.field);
    if (!WHERE_OPS.includes(c.op)) invalid(`Unknown operator "${String(c.op)}"`);
    validateValue(c.value, {}, c.field);
    if (isRangeOp(c.op)) {
      if (c.value === null) invalid(`Null allows only "==" (field "${c.field}")`);
      if (rangeField !== undefined && rangeField !== c.field) {
        invalid(`Range conditions on "${rangeField}" and "${c.field}": only one field allowed`);
      }
      rangeField = c.field;
    }
  }
  for (const o of spec.orderBy) {
    if (typeof o !== "object" || o === null) invalid("Order must be an object");
    checkFieldPath(o.field);
    if (o.direction !== "asc" && o.direction !== "desc") {
      invalid(`Unknown direction "${String(o.direction)}"`);
    }
  }
  if (rangeField !== undefined && spec.orderBy.length > 0 && spec.orderBy[0].field !== rangeField) {
    invalid(
      `Range condition on "${rangeField}" needs "${rangeField}" as the first order, not "${spec.orderBy[0].field}"`,
    );
  }
  if (spec.limit !== undefined) {
    if (!Number.isInteger(spec.limit) || spec.limit <= 0) {
      invalid(`Limit must be a positive whole number, got ${String(spec.limit)}`);
    }
  }
  return spec;
}

/** The value at a dotted field path, or undefined when any step is missing. */
export function getField(data: DocumentData, field: string): StoreValue | undefined {
  // Most fields are top-level: no path to split (this runs for every live query per write).
  if (!field.includes(".")) return Object.hasOwn(data, field) ? data[field] : undefined;
  let current: StoreValue | undefined = data;
  for (const part of field.split(".")) {
    if (current === undefined || typeOf(current) !== "map") return undefined;
    const map = current as { [field: string]: StoreValue };
    if (!Object.hasOwn(map, part)) return undefined;
    current = map[part];
  }
  return current;
}

/** Numbers of all kinds compare with each other; other values only within their type. */
function sameKind(a: StoreValue, b: StoreValue): boolean {
  return typeOf(a) === typeOf(b);
}

function conditionHolds(c: Condition, value: StoreValue): boolean {
  if (!sameKind(value, c.value)) return false;
  // NaN equals nothing, not even itself, and is in no range.
  if (typeof value === "number" && Number.isNaN(value)) return false;
  if (typeof c.value === "number" && Number.isNaN(c.value)) return false;
  const cmp = compareValues(value, c.value);
  switch (c.op) {
    case "==":
      return cmp === 0;
    case "<":
      return cmp < 0;
    case "<=":
      return cmp <= 0;
    case ">":
      return cmp > 0;
    case ">=":
      return cmp >= 0;
  }
}

/** The orders a query sorts by, before the final tie-break on the document id. */
export function effectiveOrders(spec: QuerySpec): Order[] {
  if (spec.orderBy.length > 0) return spec.orderBy;
  const range = spec.where.find((c) => isRangeOp(c.op));
  return range ? [{ field: range.field, direction: "asc" }] : [];
}

/** Whether a document is in the query's result, ignoring the limit. */
export function matches(spec: QuerySpec, doc: Pick<StoredDocument, "data">): boolean {
  for (const c of spec.where) {
    const value = getField(doc.data, c.field);
    if (value === undefined || !conditionHolds(c, value)) return false;
  }
  for (const o of spec.orderBy) {
    if (getField(doc.data, o.field) === undefined) return false;
  }
  return true;
}

/** Compares two documents in the query's order; ties go by id, in the last order's direction. */
export function documentComparator(
  spec: QuerySpec,
): (a: Pick<StoredDocument, "id" | "data">, b: Pick<StoredDocument, "id" | "data">) => number {
  const orders = effectiveOrders(spec);
  const idDirection = orders.length > 0 ? orders[orders.length - 1].direction : "asc";
  return (a, b) => {
    for (const o of orders) {
      const va = getField(a.data, o.field);
      const vb = getField(b.data, o.field);
      // Documents without the field are filtered out before sorting; keep them last if not.
      if (va === undefined || vb === undefined) {
        if (va !== vb) return va === undefined ? 1 : -1;
        continue;
      }
      const c = compareValues(va, vb);
      if (c !== 0) return o.direction === "desc" ? -c : c;
    }
    const byId = compareStrings(a.id, b.id);
    return idDirection === "desc" ? -byId : byId;
  };
}

/** A sorted copy of the documents in the query's order. */
export function sortDocuments<T extends Pick<StoredDocument, "id" | "data">>(
  spec: QuerySpec,
  docs: readonly T[],
): T[] {
  return [...docs].sort(documentComparator(spec));
}

/** Filters, orders and limits documents as the query asks. */
export function runQuery<T extends Pick<StoredDocument, "id" | "data">>(
  spec: QuerySpec,
  docs: readonly T[],
): T[] {
  validateQuery(spec);
  const sorted = sortDocuments(
    spec,
    docs.filter((d) => matches(spec, d)),
  );
  return spec.limit === undefined ? sorted : sorted.slice(0, spec.limit);
}
