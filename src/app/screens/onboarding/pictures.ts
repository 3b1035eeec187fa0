/** Widths in pixels of the WebP copies of each introduction picture (scripts/render_webp.ts). */
export const ONBOARDING_PICTURE_WIDTHS = [480, 720] as const;

/** The WebP copy of an introduction picture ("assets/png/x.png") at a width. */
export function onboardingWebp(png: string, width: number): string {
  return png.replace(/\.png$/, `-${width}.webp`);
}

/** The `srcset` of an introduction picture's WebP copies. */
export function onboardingSrcSet(png: string): string {
  return ONBOARDING_PICTURE_WIDTHS.map((w) => `${onboardingWebp(png, w)} ${w}w`).join(", ");
}
