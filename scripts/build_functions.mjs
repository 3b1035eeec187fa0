// `npm run build:functions`: bundles the Cloud Functions entry (src/firebase/functions.ts,
// with the jobs and the store contract it runs on) into functions/lib/index.js, which
// `firebase deploy --only functions` uploads with functions/package.json.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function buildFunctions(outfile = path.join(root, "functions/lib/index.js")) {
  await build({
    entryPoints: [path.join(root, "src/firebase/functions.ts")],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    // The runtime installs these from functions/package.json.
    external: ["firebase-admin", "firebase-admin/*", "firebase-functions", "firebase-functions/*"],
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = await buildFunctions();
  console.log(`Cloud Functions bundled into ${path.relative(root, out)}`);
}
