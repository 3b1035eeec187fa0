// `npm run banners -- add|list|off …`: the operator's banners, written into the server's
// store in DATA_DIR (see src/server/operator/banners.ts for why no restart is needed).
import { loadConfig } from "../src/server/config";
import {
  BANNERS_USAGE,
  parseBannerArgs,
  runBannerCommand,
  UsageError,
} from "../src/server/operator/banners";
import { openDatabase } from "../src/server/server";
import { SqliteStore } from "../src/server/sqlite_store";

let command: ReturnType<typeof parseBannerArgs>;
try {
  command = parseBannerArgs(process.argv.slice(2));
} catch (error) {
  console.error(`${(error as Error).message}\n\n${BANNERS_USAGE}`);
  process.exit(2);
}
const db = openDatabase(loadConfig());
try {
  for (const line of await runBannerCommand(new SqliteStore(db), command)) console.log(line);
} catch (error) {
  console.error(error instanceof UsageError ? error.message : error);
  process.exitCode = 1;
} finally {
  db.close();
}
