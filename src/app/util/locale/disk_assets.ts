import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { AssetReader } from "./localization";

/** Reads assets from the project's folder on disk (tests and the server, not the browser). */
export function diskAssetReader(root: string = process.cwd()): AssetReader {
  return (assetName) => readFile(resolve(root, assetName), "utf8");
}
