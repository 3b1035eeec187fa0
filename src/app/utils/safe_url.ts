/**
 * Opening web pages whose addresses come from remote configuration (privacy policy, terms,
 * about). A configured value is outside the app's control, so only http and https
 * addresses are ever handed to the browser: a "javascript:" or "data:" value would run in,
 * or impersonate, the app's own page.
 */

/** The platform's URL opener: can this address be opened, and open it outside the app. */
export interface UrlOpener {
  canLaunchUrl(url: URL): Promise<boolean>;
  launchUrl(url: URL): Promise<void>;
}

/** The address as a URL when it is an absolute http or https address, otherwise null. */
export function safeWebUrl(text: string | null | undefined): URL | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "") return null;
  return url;
}

/** Opens pages in a new browsing context that cannot reach back into the app's window. */
export const browserUrlOpener: UrlOpener = {
  async canLaunchUrl(url) {
    return (
      typeof window !== "undefined" && typeof window.open === "function" && !!safeWebUrl(url.href)
    );
  },
  async launchUrl(url) {
    window.open(url.href, "_blank", "noopener,noreferrer");
  },
};

/**
 * Opens a configured address outside the app when it is a web address the platform can
 * open; anything else does nothing. Resolves true when the page was opened.
 */
export async function openSafeUrl(
  text: string | null | undefined,
  opener: UrlOpener = browserUrlOpener,
): Promise<boolean> {
  const url = safeWebUrl(text);
  if (!url) return false;
  if (!(await opener.canLaunchUrl(url))) return false;
  await opener.launchUrl(url);
  return true;
}
