import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/** The file the service worker reads at install to know what the build is made of. */
export const PRECACHE_FILE = "precache.json";

export interface PrecacheManifest {
  /** Changes with any file of the build: the worker's cache name. */
  version: string;
  /** Site paths of the built files, the page first. */
  files: string[];
  /** Chunks with their static imports, so tools can tell what a screen loads first. */
  chunks: { file: string; entry: boolean; imports: string[]; dynamicImports: string[] }[];
}

/**
 * Writes dist/precache.json: every emitted file (source maps left out) under the hash of
 * their contents, for the service worker's precache and the app-size benchmark.
 */
export function precacheManifest(): Plugin {
  return {
    name: "nubilo-precache-manifest",
    apply: "build",
    // After the page itself joins the bundle.
    enforce: "post",
    generateBundle(_options, bundle) {
      const hash = crypto.createHash("sha256");
      const files: string[] = [];
      const chunks: PrecacheManifest["chunks"] = [];
      for (const item of Object.values(bundle).sort((a, b) =>
        a.fileName.localeCompare(b.fileName),
      )) {
        if (item.fileName.endsWith(".map")) continue;
        files.push(`/${item.fileName}`);
        hash.update(item.fileName);
        if (item.type === "chunk") {
          hash.update(item.code);
          chunks.push({
            file: item.fileName,
            entry: item.isEntry,
            imports: item.imports,
            dynamicImports: item.dynamicImports,
          });
        } else {
          hash.update(typeof item.source === "string" ? item.source : Buffer.from(item.source));
        }
      }
      const pages = files.filter((f) => f.endsWith(".html"));
      const manifest: PrecacheManifest = {
        version: hash.digest("hex").slice(0, 16),
        files: ["/", ...files.filter((f) => !pages.includes(f)), ...pages],
        chunks,
      };
      this.emitFile({ type: "asset", fileName: PRECACHE_FILE, source: JSON.stringify(manifest) });
    },
  };
}

/** Reads the manifest of a built app folder; null when the build has none. */
export function readPrecacheManifest(distDir: string): PrecacheManifest | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(distDir, PRECACHE_FILE), "utf8"));
  } catch {
    return null;
  }
}
