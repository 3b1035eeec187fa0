// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PreferenceKeys } from "./platform/preferences";
import { ONBOARDING_PAGES } from "./screens/onboarding/onboarding_screen";
import { onboardingSrcSet } from "./screens/onboarding/pictures";

const html = readFileSync("index.html", "utf8");

describe("index.html", () => {
  it("preloads the introduction's first picture as the page asks for it, for a new user only", () => {
    expect(html).toContain(`localStorage.getItem("nubilo.${PreferenceKeys.seenOnboarding}")`);
    expect(html).toContain(`"imagesrcset", "${onboardingSrcSet(ONBOARDING_PAGES[0].image)}"`);
    const page = readFileSync("src/app/screens/onboarding/onboarding_page.tsx", "utf8");
    const sizes = /sizes="([^"]+)"/.exec(page)?.[1];
    expect(sizes).toBeTruthy();
    expect(html).toContain(`"imagesizes", "${sizes}"`);
  });

  it("preloads the text font's files that its CSS names", () => {
    const css = readFileSync("assets/fonts/gordita.css", "utf8");
    for (const file of ["poppins-latin-400-normal.woff2", "poppins-latin-700-normal.woff2"]) {
      expect(css).toContain(`./${file}`);
      expect(html).toContain(
        `href="/assets/fonts/${file}" as="font" type="font/woff2" crossorigin`,
      );
    }
  });
});
