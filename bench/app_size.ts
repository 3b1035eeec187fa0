import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { type PrecacheManifest, readPrecacheManifest } from "../scripts/precache_manifest";

/**
 * The JavaScript of the build, chunk by chunk, gzipped as a browser receives it, and the
 * total the first screen (landing, introduction, sign-in) loads before it can draw: the
 * entry chunk and its static imports. Everything reached only through import() loads later.
 */

export const INITIAL_JS_GOAL_KB = 170;

export interface ChunkSize {
  file: string;
  bytes: number;
  gzipBytes: number;
  initial: boolean;
}

export interface AppSize {
  chunks: ChunkSize[];
  initialGzipBytes: number;
}

/** The built app: DIST_DIR or dist/ when built, else a fresh build in a temporary folder. */
function builtApp(): string {
  const given = path.resolve(process.env.DIST_DIR ?? "dist");
  if (fs.existsSync(path.join(given, "index.html"))) return given;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-bench-dist-"));
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", out, "--emptyOutDir"], {
    stdio: "inherit",
  });
  return out;
}

/** Files loaded with the entry: the entry chunks and, transitively, their static imports. */
export function initialFiles(manifest: PrecacheManifest): Set<string> {
  const byFile = new Map(manifest.chunks.map((c) => [c.file, c]));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const next of byFile.get(file)?.imports ?? []) visit(next);
  };
  for (const c of manifest.chunks) if (c.entry) visit(c.file);
  return seen;
}

export function measureAppSize(distDir = builtApp()): AppSize {
  const manifest = readPrecacheManifest(distDir);
  if (!manifest)
    throw new Error(`No precache.json in ${distDir}: build with the project's vite config`);
  const initial = initialFiles(manifest);
  const chunks = manifest.chunks.map((c) => {
    const body = fs.readFileSync(path.join(distDir, c.file));
    return {
      file: c.file,
      bytes: body.length,
      gzipBytes: zlib.gzipSync(body, { level: 9 }).length,
      initial: initial.has(c.file),
    };
  });
  chunks.sort((a, b) => Number(b.initial) - Number(a.initial) || b.gzipBytes - a.gzipBytes);
  const initialGzipBytes = chunks.filter((c) => c.initial).reduce((n, c) => n + c.gzipBytes, 0);
  return { chunks, initialGzipBytes };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(8);

export function formatAppSize(size: AppSize): string {
  const lines = ["  chunk                                        raw KB   gzip KB  loaded"];
  for (const c of size.chunks) {
    const name = c.file.replace(/^assets\//, "").padEnd(42);
    lines.push(
      `  ${name} ${kb(c.bytes)}  ${kb(c.gzipBytes)}  ${c.initial ? "first screen" : "later"}`,
    );
  }
  const total = size.initialGzipBytes / 1024;
  lines.push(
    `  first screen's JavaScript: ${total.toFixed(1)} KB gzipped, goal ≤ ${INITIAL_JS_GOAL_KB} KB` +
      (total <= INITIAL_JS_GOAL_KB ? "" : "  (above)"),
  );
  return lines.join("\n");
}

if (process.argv[1]?.endsWith("app_size.ts")) {
  console.log(formatAppSize(measureAppSize()));
}
