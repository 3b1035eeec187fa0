import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { loadConfig } from "./config";

// Entry point of the embedded server: serves the built app and its assets.
const config = loadConfig();
const app = Fastify({ logger: true });
await app.register(fastifyStatic, { root: config.distDir, wildcard: false });
await app.register(fastifyStatic, {
  root: config.assetsDir,
  prefix: "/assets/",
  decorateReply: false,
});
app.setNotFoundHandler((req, reply) => {
  if (req.method === "GET" && !req.url.startsWith("/api/")) return reply.sendFile("index.html");
  return reply.code(404).send({ code: "not-found", message: "No such route" });
});
const address = await app.listen({ host: config.host, port: config.port });
console.log(`Nubilo is running at ${address}`);
const stop = async () => {
  await app.close();
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
