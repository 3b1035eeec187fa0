import { compareStrings, TypeRank, typeOf } from "../store/compare";
import type { GeoPoint, StoreValue, Timestamp } from "../store/values";

/**
 * Byte keys whose memcmp order is the store's value order (type rank first, then value),
 * so SQLite can range-scan and sort index entries as BLOBs. Several values concatenate
 * into one composite key: every encoding is self-delimiting and no encoding is a proper
 * prefix of a larger value's encoding of the same type.
 */

// Tags leave room below them for the end-of-array/map marker (0x00) and the entry
// marker (0x01).
const TAG_BASE = 0x10;
const END = 0x00;
const ENTRY = 0x01;

export function typeTag(value: StoreValue): number {
  return TAG_BASE + TypeRank[typeOf(value)];
}

/** One scratch buffer for every key: keys are built one at a time, then copied out. */
let scratch = Buffer.allocUnsafe(4096);

class KeyWriter {
  private buf = scratch;
  private len = 0;

  private ensure(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + extra));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
    scratch = next;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  /** A double whose bytes sort like its value; NaN sorts before every other number. */
  double(n: number): void {
    this.ensure(9);
    if (Number.isNaN(n)) {
      this.buf[this.len++] = 0x00;
      this.buf.fill(0, this.len, this.len + 8);
      this.len += 8;
      return;
    }
    this.buf[this.len++] = 0x01;
    const v = n === 0 ? 0 : n; // -0 and 0 are one value
    this.buf.writeDoubleBE(v, this.len);
    if (v < 0) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    } else {
      this.buf[this.len] ^= 0x80;
    }
    this.len += 8;
  }

  /** UTF-8 bytes with 0x00 escaped as 0x00 0xFF, closed by 0x00 0x01. */
  text(s: string): void {
    if (!s.includes("\0")) {
      // No zero byte to escape: the UTF-8 bytes go straight in (at most 3 per UTF-16 unit).
      this.ensure(s.length * 3 + 2);
      this.len += this.buf.write(s, this.len, "utf8");
      this.buf[this.len++] = 0x00;
      this.buf[this.len++] = 0x01;
      return;
    }
    const bytes = Buffer.from(s, "utf8");
    this.ensure(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.len++] = b;
      if (b === 0x00) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }

  value(value: StoreValue): void {
    this.byte(typeTag(value));
    switch (typeOf(value)) {
      case "null":
        return;
      case "boolean":
        this.byte(value ? 1 : 0);
        return;
      case "number":
        this.double(value as number);
        return;
      case "timestamp": {
        const t = value as Timestamp;
        this.double(t.seconds);
        this.ensure(4);
        this.buf.writeUInt32BE(t.nanoseconds, this.len);
        this.len += 4;
        return;
      }
      case "string":
        this.text(value as string);
        return;
      case "geopoint": {
        const g = value as GeoPoint;
        this.double(g.latitude);
        this.double(g.longitude);
        return;
      }
      case "array":
        for (const e of value as StoreValue[]) {
          this.byte(ENTRY);
          this.value(e);
        }
        this.byte(END);
        return;
      case "map": {
        const map = value as { [k: string]: StoreValue };
        for (const k of Object.keys(map).sort(compareStrings)) {
          this.byte(ENTRY);
          this.text(k);
          this.value(map[k]);
        }
        this.byte(END);
        return;
      }
    }
  }

  result(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

/** The composite key of several values, in order. */
export function encodeKey(values: readonly StoreValue[]): Buffer {
  const w = new KeyWriter();
  for (const v of values) w.value(v);
  return w.result();
}

/** The smallest key after every key that starts with `prefix`. */
export function prefixEnd(prefix: Buffer): Buffer {
  const out = Buffer.from(prefix);
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] < 0xff) {
      out[i]++;
      return out.subarray(0, i + 1);
    }
  }
  // All 0xFF: no finite upper bound; one byte more than any such key will do for our keys,
  // which never begin with 0xFF.
  return Buffer.from([0xff, 0xff]);
}

/** Keys of values of the same type as `value` lie in [typeStart, typeEnd). */
export function typeRange(prefix: Buffer, value: StoreValue): { start: Buffer; end: Buffer } {
  const tag = typeTag(value);
  return {
    start: Buffer.concat([prefix, Buffer.from([tag])]),
    end: Buffer.concat([prefix, Buffer.from([tag + 1])]),
  };
}
