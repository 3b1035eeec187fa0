import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { precacheManifest } from "./scripts/precache_manifest.ts";
import { precompress } from "./scripts/precompress.ts";

// The app is served from the site root; assets/ is copied as-is so the paths the
// app names ("assets/locale/nl.json", "assets/svg/logo.svg", ...) resolve.
export default defineConfig({
  plugins: [react(), precacheManifest(), precompress()],
  publicDir: false,
  build: { outDir: "dist", sourcemap: true },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "bench/**/*.test.ts"],
    setupFiles: ["src/test_setup.ts"],
    testTimeout: 20000,
  },
});
