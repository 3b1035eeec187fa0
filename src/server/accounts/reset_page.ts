/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface ResetPageTexts {
  title: string;
  label?: string;
  submit?: string;
  message?: string;
}

/**
 * The password-reset page: one labelled password field, or a message when the link is used
 * up or the password was saved. Every inserted text is escaped.
 */
export function renderResetPage(options: {
  language: string;
  texts: ResetPageTexts;
  /** With a token the form is shown; without, only the message. */
  token?: string;
  error?: string;
  minLength: number;
}): string {
  const { texts, token, error } = options;
  const e = escapeHtml;
  const form = token
    ? `<form method="post" action="/api/auth/reset">
  <input type="hidden" name="token" value="${e(token)}">
  <input type="hidden" name="lang" value="${e(options.language)}">
  <label for="password">${e(texts.label ?? "")}</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${options.minLength}"${error ? ' aria-describedby="error" aria-invalid="true"' : ""}>
  ${error ? `<p id="error" role="alert">${e(error)}</p>` : ""}
  <button type="submit">${e(texts.submit ?? "")}</button>
</form>`
    : `<p role="status">${e(texts.message ?? "")}</p>`;
  return `<!doctype html>
<html lang="${e(options.language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(texts.title)}</title>
<style>
body{font-family:Poppins,system-ui,sans-serif;margin:0;background:#f4f6fa;color:#212e4f}
main{max-width:420px;margin:48px auto;padding:24px;background:#fff;border-radius:12px}
label{display:block;margin:16px 0 6px;font-weight:600}
input[type=password]{width:100%;box-sizing:border-box;padding:12px;font-size:16px;border:1px solid #8a93a8;border-radius:8px}
button{margin-top:16px;width:100%;padding:12px;font-size:16px;border:0;border-radius:24px;background:#21315e;color:#fff}
[role=alert]{color:#a11d1d}
</style>
</head>
<body>
<main>
<h1>${e(texts.title)}</h1>
${form}
</main>
</body>
</html>
`;
}
