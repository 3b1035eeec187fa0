/**
 * Syntax check of an e-mail address, as the sign-in, registration and reset forms apply it.
 * Whether the mailbox exists is for the account server to find out.
 */

// Characters beyond ASCII that may stand wherever a letter may.
const WIDE = "\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF";
const ATOM = `[a-z0-9${WIDE}!#$%&'*+\\-/=?^_\`{|}~]+`;
// A quoted local part: printable characters other than the quote and the backslash, or a
// backslash followed by any printable character.
const QUOTED = `"(?:[\\x20\\x21\\x23-\\x5B\\x5D-\\x7E${WIDE}]|\\\\[\\x20-\\x7E${WIDE}])*"`;
const LOCAL_PART = new RegExp(`^(?:${QUOTED}|${ATOM}(?:\\.${ATOM})*)$`);

const ALNUM = `[a-z0-9${WIDE}]`;
const ALPHA = `[a-z${WIDE}]`;
const INNER = `[a-z0-9${WIDE}\\-._~]`;

/*
 * The domain is one or more labels each followed by a dot, then a last label. A label is
 * one letter, digit or wide character, or a run that begins and ends with one and may hold
 * "-._~" in between; the last label must begin and end with a letter or wide character.
 * Because a label may itself hold dots, "a.b." is again one label and a dot, so the domain
 * is: a run of label characters that begins with a letter or digit, ends with a letter, and
 * somewhere holds a dot between a letter or digit and a letter. Checked in that form, a
 * long pasted address costs linear time instead of an exponential search over the dots.
 */
const DOMAIN_RUN = new RegExp(`^${ALNUM}(?:${INNER}*${ALPHA})?$`);
const DOMAIN_SPLIT = new RegExp(`${ALNUM}\\.${ALPHA}`);

/** True when the whole text, lower-cased, reads as local part, "@" and domain. */
export function isEmail(text: string): boolean {
  const address = text.toLowerCase();
  // The domain holds no "@"; a quoted local part may.
  const at = address.lastIndexOf("@");
  if (at < 0) return false;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  return LOCAL_PART.test(local) && DOMAIN_RUN.test(domain) && DOMAIN_SPLIT.test(domain);
}
