/**
 * The values a document can hold. Numbers are JavaScript numbers (integers and doubles
 * alike); timestamps keep nanoseconds, geopoints are latitude/longitude pairs.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new TypeError("Timestamp seconds and nanoseconds must be integers");
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError("Timestamp nanoseconds must be in [0, 1e9)");
    }
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
  toString(): string {
    return `Timestamp(${this.seconds}, ${this.nanoseconds})`;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new RangeError(`Latitude must be a number in [-90, 90], got ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new RangeError(`Longitude must be a number in [-180, 180], got ${longitude}`);
    }
  }
  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

export type StoreValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | GeoPoint
  | StoreValue[]
  | { [field: string]: StoreValue };

export type DocumentData = { [field: string]: StoreValue };

/** Write sentinel: append each element unless an equal element is already in the array. */
export class ArrayUnion {
  constructor(readonly elements: StoreValue[]) {}
}

export function arrayUnion(...elements: StoreValue[]): ArrayUnion {
  return new ArrayUnion(elements);
}

/**
 * Write sentinel: adds `operand` to the stored number; a field that is missing or holds no
 * number becomes `operand`. Two increments of one field never lose each other.
 */
export class Increment {
  constructor(readonly operand: number) {
    if (!Number.isFinite(operand)) throw new RangeError("increment needs a finite number");
  }
}

export function increment(n: number): Increment {
  return new Increment(n);
}

/** What a write may carry: plain values, nested maps of them, and the write sentinels. */
export type WriteValue = StoreValue | ArrayUnion | Increment | { [field: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };
