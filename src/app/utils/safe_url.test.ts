/*
 * Checks which texts count as web addresses and that only those reach the opener. The fake opener
 * answers canLaunchUrl with a fixed value and records what it is told to launch, so a test can
 * tell a refused address from one the platform could not open.
 */
import { describe, expect, it, vi } from "vitest";
import { openSafeUrl, safeWebUrl, type UrlOpener } from "./safe_url";

function opener(canOpen = true) {
  const launched: string[] = [];
  const fake: UrlOpener = {
    canLaunchUrl: vi.fn(async () => canOpen),
    launchUrl: vi.fn(async (url: URL) => {
      launched.push(url.href);
    }),
  };
  return { fake, launched };
}

describe("safeWebUrl", () => {
  // The result is the normalised address: outer blanks go, scheme and host become lower case, a
  // bare host gains "/", while the path keeps its case.
  it.each([
    [
      "https://www.nubilo.be/legal-pages/privacy-policy",
      "https://www.nubilo.be/legal-pages/privacy-policy",
    ],
    ["http://example.com", "http://example.com/"],
    ["  https://example.com/a?b=c#d  ", "https://example.com/a?b=c#d"],
    ["HTTPS://EXAMPLE.COM/X", "https://example.com/X"],
  ])("accepts %s", (text, href) => {
    expect(safeWebUrl(text)?.href).toBe(href);
  });

  // These fail at different steps: "javascript:" and "mailto:" parse but have another protocol,
  // addresses without a scheme do not parse as there is no base, and blanks are empty once
  // trimmed.
  it.each([
    "javascript:alert(1)",
    "JavaScript:alert(document.cookie)",
    " javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "mailto:info@nubilo.be",
    "ftp://example.com",
    "//example.com/path",
    "/legal-pages/privacy-policy",
    "www.nubilo.be",
    "https://",
    "",
    "   ",
    null,
    undefined,
  ])("refuses %s", (text) => {
    expect(safeWebUrl(text)).toBeNull();
  });
});

describe("openSafeUrl", () => {
  it("opens a web address the platform can open", async () => {
    const { fake, launched } = opener(true);
    await expect(openSafeUrl("https://www.nubilo.be/nl/over-ons", fake)).resolves.toBe(true);
    expect(launched).toEqual(["https://www.nubilo.be/nl/over-ons"]);
  });

  it("does nothing when the platform cannot open it", async () => {
    const { fake, launched } = opener(false);
    await expect(openSafeUrl("https://www.nubilo.be", fake)).resolves.toBe(false);
    expect(launched).toEqual([]);
  });

  it("never asks the platform about an address that is not http or https", async () => {
    const { fake, launched } = opener(true);
    await expect(openSafeUrl("javascript:alert(1)", fake)).resolves.toBe(false);
    // The address is refused before the opener is consulted, so even one that would open
    // everything has no say.
    expect(fake.canLaunchUrl).not.toHaveBeenCalled();
    expect(launched).toEqual([]);
  });
});
