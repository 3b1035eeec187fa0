/*
 * Checks the web app manifest against the page that links it and the icon files on disk. Paths
 * start at the working directory, so the tests must run from the project root.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = process.cwd();
const manifest = JSON.parse(readFileSync(resolve(root, "public/manifest.webmanifest"), "utf8"));

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  const bytes = readFileSync(file);
  // A PNG opens with an 8-byte signature and the first chunk's length and type, 4 bytes each.
  // Width and height follow at 16 and 20, big-endian, giving for example "192x192".
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe("installable app manifest", () => {
  it("offers portrait only, starts at the site root and is linked from the page", () => {
    expect(manifest).toMatchObject({ name: "Nubilo", orientation: "portrait", start_url: "/" });
    expect(readFileSync(resolve(root, "index.html"), "utf8")).toContain(
      '<link rel="manifest" href="/public/manifest.webmanifest" />',
    );
  });

  it("names icons that exist under the served assets, PNGs at their stated sizes", () => {
    const icons = manifest.icons as { src: string; sizes: string; type: string }[];
    expect(icons.some((i) => i.sizes === "192x192")).toBe(true);
    expect(icons.some((i) => i.sizes === "512x512")).toBe(true);
    for (const icon of icons) {
      expect(icon.src).toMatch(/^\/assets\//);
      // The leading slash goes, or resolve would take the icon's path as absolute and ignore the
      // root.
      const file = resolve(root, icon.src.slice(1));
      if (icon.type === "image/png") expect(pngSize(file)).toBe(icon.sizes);
      else expect(readFileSync(file, "utf8")).toContain("<svg");
    }
  });
});
