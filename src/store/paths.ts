import { isWellFormedText } from "./codec";
import { StoreError } from "./contract";

const MAX_SEGMENT_BYTES = 1500;
const encoder = new TextEncoder();

function checkSegment(segment: string, what: string, path: string): void {
  if (segment.length === 0) {
    throw new StoreError("invalid-argument", `Empty ${what} in path "${path}"`);
  }
  // A lone UTF-16 surrogate has no UTF-8 form: stored, it would come back as another id.
  if (!isWellFormedText(segment)) {
    throw new StoreError("invalid-argument", `${what} in path "${path}" is not valid Unicode`);
  }
  if (segment === "." || segment === "..") {
    throw new StoreError("invalid-argument", `"${segment}" is not a valid ${what}`);
  }
  if (segment.startsWith("__") && /^__.*__$/.test(segment)) {
    throw new StoreError("invalid-argument", `${what} "${segment}" is reserved`);
  }
  // A UTF-16 unit takes at most 3 bytes of UTF-8: short segments (every id) need no count.
  if (
    segment.length * 3 > MAX_SEGMENT_BYTES &&
    encoder.encode(segment).length > MAX_SEGMENT_BYTES
  ) {
    throw new StoreError("invalid-argument", `${what} is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
}

/** Validates a collection name (one segment) and returns it. */
export function parseCollectionPath(path: unknown): string {
  if (typeof path !== "string") {
    throw new StoreError("invalid-argument", "Collection path must be a string");
  }
  if (path.includes("/")) {
    throw new StoreError("invalid-argument", `"${path}" is not a collection path`);
  }
  checkSegment(path, "collection name", path);
  return path;
}

export interface DocumentPath {
  collection: string;
  id: string;
  /** "collection/id" */
  path: string;
}

/** Parses "collection/id"; anything else is invalid-argument. */
export function parseDocumentPath(path: unknown): DocumentPath {
  if (typeof path !== "string") {
    throw new StoreError("invalid-argument", "Document path must be a string");
  }
  const parts = path.split("/");
  if (parts.length !== 2) {
    throw new StoreError("invalid-argument", `"${path}" is not a document path (collection/id)`);
  }
  const [collection, id] = parts;
  checkSegment(collection, "collection name", path);
  checkSegment(id, "document id", path);
  return { collection, id, path };
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const ID_LENGTH = 20;

/**
 * Random bytes drawn ahead from the secure source: one draw for many ids, since a draw
 * costs about as much as the work of a whole small write on the server. Each byte is used
 * once.
 */
const pool = { bytes: new Uint8Array(4096), next: 4096 };

function randomByte(): number {
  if (pool.next >= pool.bytes.length) {
    crypto.getRandomValues(pool.bytes);
    pool.next = 0;
  }
  return pool.bytes[pool.next++];
}

/** 20 characters of [A-Za-z0-9] from the platform's secure random source, unbiased. */
export function generateId(): string {
  let id = "";
  // 62 * 4 = 248: bytes at or above it are dropped so every character is equally likely.
  const limit = ID_ALPHABET.length * 4;
  while (id.length < ID_LENGTH) {
    const b = randomByte();
    if (b < limit) id += ID_ALPHABET[b % ID_ALPHABET.length];
  }
  return id;
}
