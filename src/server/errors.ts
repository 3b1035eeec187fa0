import type { FastifyReply } from "fastify";
import type { ZodError } from "zod";
import type { StoreErrorCode } from "../store/contract";

/**
 * Every error code the server answers with, and its HTTP status: the store's codes (also
 * the WebSocket protocol's) and the accounts codes of the hosted authentication service.
 * Every error answer is `{code, message}`, over HTTP and in WebSocket frames alike.
 */
export const ERROR_STATUS = {
  // The document store's codes.
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  aborted: 409,
  "resource-exhausted": 429,
  internal: 500,
  unavailable: 503,
  // The authentication service's codes.
  "invalid-email": 400,
  "user-not-found": 400,
  "wrong-password": 400,
  "invalid-credential": 400,
  "email-already-in-use": 400,
  "weak-password": 400,
  "user-disabled": 400,
  "operation-not-allowed": 400,
  "invalid-action-code": 400,
  "expired-action-code": 400,
  "too-many-requests": 429,
  "network-request-failed": 503,
  "unauthorized-domain": 403,
  "unsupported-media-type": 415,
} as const satisfies Record<StoreErrorCode | string, number>;

export type ErrorCode = keyof typeof ERROR_STATUS;

/**
 * The one wording of a schema failure: the first problem, naming its field
 * (`Field "a.b" must be ...`, or the fields that are not allowed).
 */
export function describeSchemaFailure(error: ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "The request is not valid";
  if (issue.code === "unrecognized_keys") {
    return `Field ${issue.keys.map((k) => `"${k}"`).join(", ")} is not allowed here`;
  }
  const at = issue.path.length ? issue.path.join(".") : "request";
  return `Field "${at}" ${issue.message}`;
}

/** Sends `{code, message}` with the code's status. */
export function sendError(reply: FastifyReply, code: ErrorCode, message: string): FastifyReply {
  return reply.code(ERROR_STATUS[code]).send({ code, message });
}
