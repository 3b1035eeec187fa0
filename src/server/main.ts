import { loadConfig } from "./config";
import { createServer } from "./server";

// Entry point of the embedded server.
const server = await createServer(loadConfig());
console.log(`Nubilo is running at ${server.address}`);
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  try {
    await server.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
