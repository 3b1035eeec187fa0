import type { Json } from "../../../store/codec";

/** The part of the Web Storage interface the cache uses. */
export interface SnapshotStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SnapshotCacheOptions {
  /** Different live targets kept at most; the least recently written go first. */
  maxEntries?: number;
  prefix?: string;
}

interface Entry {
  target: string;
  payload: Json;
}

/** FNV-1a over the target's JSON: a short storage key (the entry keeps the whole target). */
function fingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

/**
 * The last result of each live query and document the app followed, in wire form, kept
 * in the device's storage so a start without a connection shows what the app last had.
 * Storage that is missing, full or broken costs the cache, never the app.
 */
export class SnapshotCache {
  private readonly maxEntries: number;
  private readonly prefix: string;

  constructor(
    private readonly storage: SnapshotStorage | null,
    options: SnapshotCacheOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? 24;
    this.prefix = options.prefix ?? "nubilo.snapshot.";
  }

  read(target: unknown): Json | undefined {
    const text = JSON.stringify(target);
    try {
      const raw = this.storage?.getItem(this.keyOf(text));
      if (!raw) return undefined;
      const entry = JSON.parse(raw) as Entry;
      return entry.target === text ? entry.payload : undefined;
    } catch {
      return undefined;
    }
  }

  write(target: unknown, payload: Json): void {
    if (!this.storage) return;
    const text = JSON.stringify(target);
    const key = this.keyOf(text);
    const value = JSON.stringify({ target: text, payload } satisfies Entry);
    const order = this.order().filter((k) => k !== key);
    order.push(key);
    while (order.length > this.maxEntries) this.remove(order.shift()!);
    // A full storage gives up its oldest snapshots to the newest, then this one itself.
    for (;;) {
      try {
        this.storage.setItem(key, value);
        break;
      } catch {
        const oldest = order.shift();
        if (oldest === undefined || oldest === key) {
          this.saveOrder(order.filter((k) => k !== key));
          return;
        }
        this.remove(oldest);
      }
    }
    this.saveOrder(order);
  }

  /** Forgets every snapshot (at sign-out: they hold the account's own documents). */
  clear(): void {
    for (const key of this.order()) this.remove(key);
    this.saveOrder([]);
  }

  private keyOf(text: string): string {
    return `${this.prefix}${fingerprint(text)}`;
  }

  private order(): string[] {
    try {
      const raw = this.storage?.getItem(`${this.prefix}order`);
      const list = raw ? JSON.parse(raw) : [];
      return Array.isArray(list) ? list.filter((k) => typeof k === "string") : [];
    } catch {
      return [];
    }
  }

  private saveOrder(order: string[]): void {
    try {
      this.storage?.setItem(`${this.prefix}order`, JSON.stringify(order));
    } catch {
      // The order is rebuilt from what is written next.
    }
  }

  private remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // Nothing more to do.
    }
  }
}
