import { defineConfig } from "vitest/config";

// `npm run test:reliability`: attacks on a real server process, on loopback only, each
// bounded in time.
export default defineConfig({
  test: {
    environment: "node",
    include: ["reliability/**/*.test.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
