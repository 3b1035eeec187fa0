/**
 * index.html draws the introduction's first picture for a new user before the app's code
 * has loaded, in the place the introduction's page puts it: the first screen is there as
 * soon as the page is, not once the code, the configuration and the translations are in.
 */
export const INTRO_SHELL_ID = "intro-shell";

/** Takes index.html's stand-in away once the app draws a screen of its own. */
export function dropIntroShell(doc: Document | undefined = globalThis.document): void {
  doc?.getElementById(INTRO_SHELL_ID)?.remove();
}
