/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface ResetPageTexts {
  title: string;
  label?: string;
  /** Label of the second field, where the new password is typed again. */
  confirmLabel?: string;
  submit?: string;
  /** Text of the link back to the app, shown once the password is saved. */
  backLabel?: string;
  message?: string;
}

/**
 * The page runs no script: its own styles inline, the app's font and stylesheet from
 * /assets/, and a form that posts only to this server.
 */
export const RESET_PAGE_CSP =
  "default-src 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The link's token sits in the page's address: no other site may see it as a referrer. Not
 * "no-referrer", which makes the browser send "Origin: null" with the page's own form, and
 * the accounts routes refuse a foreign origin.
 */
export const RESET_PAGE_REFERRER_POLICY = "same-origin";

/** Form field of the repeated password. */
export const CONFIRM_FIELD = "password_confirm";

/** The page's fixed texts in one language, looked up through `t`. */
export function resetPageTexts(t: (key: string) => string): Omit<ResetPageTexts, "message"> {
  return {
    title: t("reset_page_title"),
    label: t("reset_page_new_password"),
    confirmLabel: t("reset_page_confirm_password"),
    submit: t("reset_page_submit"),
    backLabel: t("reset_page_open_app"),
  };
}

/**
 * Whether a posted form repeats the password in its confirmation field. Without a script
 * on the page, the server is where a mistyped confirmation is caught; a form without the
 * field does not match either.
 */
export function confirmationMatches(form: Record<string, unknown>, password: string): boolean {
  return form[CONFIRM_FIELD] === password;
}

/**
 * The password-reset page: the new password and its confirmation, or a message when the
 * link is used up or the password was saved, then with a link back to the app. Every
 * inserted text is escaped.
 */
export function renderResetPage(options: {
  language: string;
  texts: ResetPageTexts;
  /** With a token the form is shown; without, only the message. */
  token?: string;
  error?: string;
  minLength: number;
  /** Where the link back to the app leads; no link without it. */
  appLink?: string;
}): string {
  const { texts, token, error } = options;
  const e = escapeHtml;
  const invalid = error ? ' aria-describedby="error" aria-invalid="true"' : "";
  const field = (id: string, label: string | undefined) => `<div class="field">
    <label for="${id}">${e(label ?? "")}</label>
    <input id="${id}" name="${id}" type="password" autocomplete="new-password" required minlength="${options.minLength}"${invalid}>
  </div>`;
  const back =
    options.appLink !== undefined
      ? `\n<a class="button" href="${e(options.appLink)}">${e(texts.backLabel ?? "")}</a>`
      : "";
  const body = token
    ? `<form method="post" action="/api/auth/reset">
  <input type="hidden" name="token" value="${e(token)}">
  <input type="hidden" name="lang" value="${e(options.language)}">
  ${field("password", texts.label)}
  ${field(CONFIRM_FIELD, texts.confirmLabel)}
  ${error ? `<p id="error" role="alert">${e(error)}</p>` : ""}
  <button class="button" type="submit">${e(texts.submit ?? "")}</button>
</form>`
    : `<p role="status">${e(texts.message ?? "")}</p>${back}`;
  return `<!doctype html>
<html lang="${e(options.language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(texts.title)}</title>
<link rel="stylesheet" href="/assets/fonts/gordita.css">
<style>
*{box-sizing:border-box}
body{font-family:Gordita,system-ui,sans-serif;margin:0;background:#fff;color:#212e4f;font-size:14px}
main{max-width:420px;margin:0 auto;padding:32px 24px}
h1{font-size:24px;font-weight:700;margin:0 0 24px}
.card{background:#fff;border-radius:16px;box-shadow:0 0 10px rgba(0,0,0,.12);padding:16px}
.field{padding:8px 0 4px}
label{display:block;font-size:12px;color:#212e4f}
input[type=password]{width:100%;padding:8px 0;font:inherit;font-size:16px;color:#212e4f;border:0;border-bottom:1px solid #c1c1c1;border-radius:0;background:transparent;outline:none}
input[type=password]:focus{border-bottom:2px solid #212e4f;margin-bottom:-1px}
input[aria-invalid=true]{border-bottom-color:#dd1414}
.button{display:block;width:100%;margin-top:24px;padding:14px;font:inherit;font-size:14px;font-weight:700;text-align:center;text-decoration:none;border:0;border-radius:9999px;background:#212e4f;color:#fff;cursor:pointer}
[role=alert]{color:#dd1414;margin:12px 0 0}
[role=status]{margin:0;line-height:1.5}
</style>
</head>
<body>
<main>
<h1>${e(texts.title)}</h1>
<div class="card">
${body}
</div>
</main>
</body>
</html>
`;
}
