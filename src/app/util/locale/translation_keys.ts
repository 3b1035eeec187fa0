import { allRunTimeTranslationKeys } from "../../../models/translation_keys";
import { FIXED_KEYS, PARAMETERISED_KEYS } from "./localization";

/** Error codes of the authentication service that have a text under "auth_error_" + code. */
export const AUTH_ERROR_CODES = [
  "invalid-email",
  "user-not-found",
  "wrong-password",
  "invalid-credential",
  "email-already-in-use",
  "weak-password",
  "too-many-requests",
  "user-disabled",
  "network-request-failed",
  "operation-not-allowed",
  "account-exists-with-different-credential",
  "popup-closed-by-user",
  "internal-error",
  "expired-action-code",
  "invalid-action-code",
  // The server cannot store anything now (a read-only data folder).
  "unavailable",
] as const;

export const AUTH_ERROR_PREFIX = "auth_error_";

/** Every key each translation file must hold, and no other. */
export function allTranslationKeys(): string[] {
  return [
    ...new Set([
      ...FIXED_KEYS,
      ...allRunTimeTranslationKeys(),
      ...AUTH_ERROR_CODES.map((code) => AUTH_ERROR_PREFIX + code),
    ]),
  ];
}

/** The placeholders ("%1$s", ...) the text of `key` must carry; none for most keys. */
export function expectedPlaceholders(key: string): readonly string[] {
  return Object.hasOwn(PARAMETERISED_KEYS, key)
    ? PARAMETERISED_KEYS[key as keyof typeof PARAMETERISED_KEYS]
    : [];
}
