import type { StoreErrorCode } from "../store/contract";

/**
 * What a client is told when SQLite cannot write: a full disk or a read-only data folder is
 * the operator's to mend, and the client should know that nothing was stored (not an
 * "internal" error it cannot tell from a bug). Undefined for every other failure.
 */
export function storageRefusal(
  error: unknown,
): { code: StoreErrorCode; message: string } | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return undefined;
  if (code === "SQLITE_FULL") {
    return { code: "resource-exhausted", message: "The server's disk is full; nothing was stored" };
  }
  if (code.startsWith("SQLITE_READONLY")) {
    return {
      code: "unavailable",
      message: "The server's data folder is read-only; nothing was stored",
    };
  }
  return undefined;
}
