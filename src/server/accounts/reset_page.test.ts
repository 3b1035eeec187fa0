/*
 * Checks the reset page as plain strings, with no browser or DOM. Every fixed text is its own key
 * in brackets, so an assertion shows which key landed where without relying on real translations.
 * Passing a token selects the form, leaving it out selects the status message.
 */
import { describe, expect, it } from "vitest";
import {
  CONFIRM_FIELD,
  confirmationMatches,
  RESET_PAGE_CSP,
  renderResetPage,
  resetPageTexts,
} from "./reset_page";

/**
 * `resetPageTexts` leaves out `message`, which depends on the outcome, so it is added by hand.
 */
const texts = {
  ...resetPageTexts((key) => `[${key}]`),
  message: "[reset_page_done]",
};

describe("renderResetPage", () => {
  it("asks for the new password twice, in the app's font", () => {
    const html = renderResetPage({ language: "fr", texts, token: "t0k", minLength: 8 });
    for (const id of ["password", CONFIRM_FIELD]) {
      expect(html).toContain(`<label for="${id}">`);
      // `[^>]*` keeps the match inside one tag, so the other field's minlength cannot satisfy it.
      expect(html).toMatch(
        new RegExp(`<input id="${id}" name="${id}" type="password"[^>]*minlength="8"`),
      );
    }
    expect(html).toContain("[reset_page_confirm_password]");
    expect(html).toContain('<link rel="stylesheet" href="/assets/fonts/gordita.css">');
    expect(html).toContain("font-family:Gordita");
    expect(html).not.toContain("<a ");
  });

  it("shows the message with a link back to the app once done, and no form", () => {
    const html = renderResetPage({ language: "nl", texts, minLength: 8, appLink: "/" });
    expect(html).toContain('<p role="status">[reset_page_done]</p>');
    expect(html).toContain('<a class="button" href="/">[reset_page_open_app]</a>');
    expect(html).not.toContain("<form");
  });

  it("escapes every inserted text", () => {
    // Language and token land in quoted attributes, label and error in element content, so both
    // contexts are covered.
    const html = renderResetPage({
      language: 'nl"><script>',
      texts: { ...texts, confirmLabel: "<b>x</b>" },
      token: '"><script>alert(1)</script>',
      error: "<img src=x>",
      minLength: 8,
    });
    // The page's own markup has none of these tags; `<body>` does not match `<b>`.
    expect(html).not.toMatch(/<script|<img|<b>/);
    // Proves the error was rendered at all; otherwise the missing `<img` would say nothing.
    expect(html).toContain('role="alert"');
  });
});

describe("confirmationMatches", () => {
  it.each([
    [{ [CONFIRM_FIELD]: "geheim123" }, true],
    [{ [CONFIRM_FIELD]: "geheim124" }, false],
    [{ [CONFIRM_FIELD]: "" }, false],
    [{}, false],
    [{ [CONFIRM_FIELD]: ["geheim123"] }, false],
  ])("%o against geheim123 → %s", (form, matches) => {
    expect(confirmationMatches(form, "geheim123")).toBe(matches);
  });
});

describe("RESET_PAGE_CSP", () => {
  it("lets the page load the font and its stylesheet from this server and nothing runs", () => {
    expect(RESET_PAGE_CSP).toContain("default-src 'none'");
    expect(RESET_PAGE_CSP).toContain("font-src 'self'");
    expect(RESET_PAGE_CSP).toMatch(/style-src 'self'/);
    // Without a script-src, scripts fall back to default-src, which is 'none'.
    expect(RESET_PAGE_CSP).not.toContain("script-src");
  });
});
