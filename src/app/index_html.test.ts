// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PreferenceKeys } from "./platform/preferences";
import { ONBOARDING_PAGES } from "./screens/onboarding/onboarding_screen";
import { onboardingSrcSet } from "./screens/onboarding/pictures";
import { INTRO_SHELL_ID } from "./ui/intro_shell";

/**
 * Read as plain text from the working directory, so the tests must run from the project root. No
 * script of the page is executed.
 */
const html = readFileSync("index.html", "utf8");

describe("index.html", () => {
  it("preloads the introduction's first picture as the page asks for it, for a new user only", () => {
    expect(html).toContain(`localStorage.getItem("nubilo.${PreferenceKeys.seenOnboarding}")`);
    expect(html).toContain(`"imagesrcset", "${onboardingSrcSet(ONBOARDING_PAGES[0].image)}"`);
    const page = readFileSync("src/app/screens/onboarding/onboarding_page.tsx", "utf8");
    // Captures the first sizes attribute in the component's source. Without the check below, a
    // missing one would make the last line look for the text "undefined".
    const sizes = /sizes="([^"]+)"/.exec(page)?.[1];
    expect(sizes).toBeTruthy();
    expect(html).toContain(`"imagesizes", "${sizes}"`);
  });

  it("draws the introduction's first picture for a new user the way its page does, until the app replaces it", () => {
    const page = readFileSync("src/app/screens/onboarding/onboarding_page.tsx", "utf8");
    const sizes = /sizes="([^"]+)"/.exec(page)?.[1];
    const first = ONBOARDING_PAGES[0].image;
    // The lazy group ends at the first `);`, so that sequence must not occur inside the inserted
    // markup before the attributes checked here.
    const shell = /insertAdjacentHTML\(([\s\S]*?)\);/.exec(html)?.[1] ?? "";
    // The same files as the page asks for (one download, from the preload), in the same box.
    expect(shell).toContain(`srcset="${onboardingSrcSet(first)}"`);
    expect(shell).toContain(`sizes="${sizes}"`);
    expect(shell).toContain(`src="${first}"`);
    expect(shell).toContain(`id="${INTRO_SHELL_ID}"`);
    // The same box is written as a React style object and as CSS text. Both are matched literally,
    // so a change to one has to be made in the other and here.
    expect(page).toContain(
      'style={{ height: "100%", width: "auto", maxWidth: "100%", objectFit: "contain" }}',
    );
    expect(shell).toContain(
      'style="height: 100%; width: auto; max-width: 100%; object-fit: contain"',
    );
    // Shown only where the preload is made: a new user's first screen.
    const preloadBranch = html.slice(html.indexOf("seen_onboarding"), html.indexOf("catch"));
    // The slice runs from the first "seen_onboarding" to the first "catch" of the whole page; a
    // "catch" placed earlier would leave it empty and fail this.
    expect(preloadBranch).toContain('classList.add("intro-shell")');
    expect(html).toContain('classList.contains("intro-shell")');
  });

  it("preloads the text font's files that its CSS names", () => {
    const css = readFileSync("assets/fonts/gordita.css", "utf8");
    for (const file of ["poppins-latin-400-normal.woff2", "poppins-latin-700-normal.woff2"]) {
      expect(css).toContain(`./${file}`);
      // crossorigin is part of the match: browsers fetch fonts in CORS mode and do not reuse a
      // preload made without it, so the file would load twice.
      expect(html).toContain(
        `href="/assets/fonts/${file}" as="font" type="font/woff2" crossorigin`,
      );
    }
  });
});
