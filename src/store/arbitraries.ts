import fc from "fast-check";
import { GeoPoint, type StoreValue, Timestamp } from "./values";

// JSON has no negative zero; it is stored as 0, which the store's order treats as equal.
const noNegativeZero = (n: number) => (Object.is(n, -0) ? 0 : n);

/** Random store values for property tests: every type, nested a few levels. */
export const scalarValue: fc.Arbitrary<StoreValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1000, max: 1000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(noNegativeZero),
  fc.string({ unit: "binary", maxLength: 6 }),
  fc
    .record({
      s: fc.integer({ min: -1e10, max: 1e10 }),
      ns: fc.integer({ min: 0, max: 999_999_999 }),
    })
    .map(({ s, ns }) => new Timestamp(s, ns)),
  fc
    .record({
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lng: fc.double({ min: -180, max: 180, noNaN: true }),
    })
    .map(({ lat, lng }) => new GeoPoint(noNegativeZero(lat), noNegativeZero(lng))),
);

const key = fc
  .string({ minLength: 1, maxLength: 5 })
  .filter((k) => !k.includes(".") && !/^__.*__$/.test(k));

export const storeValue: fc.Arbitrary<StoreValue> = fc.letrec<{ value: StoreValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalarValue,
    // Arrays do not hold arrays directly.
    fc.array(
      tie("value").filter((v) => !Array.isArray(v)),
      { maxLength: 4 },
    ),
    fc.dictionary(key, tie("value"), { maxKeys: 4 }),
  ),
})).value;

export const documentData = fc.dictionary(key, storeValue, { maxKeys: 5 });
