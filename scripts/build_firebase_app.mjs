// `npm run build:firebase`: the app built for a Firebase project (VITE_BACKEND=firebase and
// the project's VITE_FIREBASE_… settings), laid out for Firebase Hosting: the embedded
// server serves assets/ and /sw.js itself, Hosting serves only what dist/ holds.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const result = spawnSync("npx", ["vite", "build"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, VITE_BACKEND: "firebase" },
});
if (result.status !== 0) process.exit(result.status ?? 1);
fs.cpSync(path.join(root, "assets"), path.join(dist, "assets"), {
  recursive: true,
  filter: (source) => !source.endsWith("sw.js"),
});
fs.copyFileSync(path.join(root, "assets/sw.js"), path.join(dist, "sw.js"));
console.log("dist/ is ready for `firebase deploy --only hosting`");
