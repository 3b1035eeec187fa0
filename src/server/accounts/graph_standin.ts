import { createHmac } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";

export interface GraphStandin {
  /** Base address to use as FACEBOOK_GRAPH_URL. */
  url: string;
  /** token → profile; edit it while running to add or revoke tokens. */
  tokens: Map<string, { id: string; name?: string }>;
  close(): Promise<void>;
}

/**
 * A small Graph API of our own for tests and browser journeys: GET /me?fields=id,name
 * answers the profile of a known token and Graph's error shape for anything else. With an
 * app secret it also insists on a matching appsecret_proof, as Graph does.
 */
export async function startGraphStandin(
  tokens: Record<string, { id: string; name?: string }> = {},
  options: { appSecret?: string } = {},
): Promise<GraphStandin> {
  const table = new Map(Object.entries(tokens));
  const app: FastifyInstance = Fastify({ logger: false });
  app.get("/me", async (req, reply) => {
    const query = req.query as Record<string, string | undefined>;
    const token = query.access_token ?? "";
    const profile = table.get(token);
    const proofOk =
      !options.appSecret ||
      query.appsecret_proof === createHmac("sha256", options.appSecret).update(token).digest("hex");
    if (!profile || !proofOk) {
      return reply.code(400).send({
        error: { message: "Invalid OAuth access token.", type: "OAuthException", code: 190 },
      });
    }
    const fields = (query.fields ?? "id").split(",");
    const out: Record<string, string> = { id: profile.id };
    if (fields.includes("name") && profile.name !== undefined) out.name = profile.name;
    return out;
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return { url, tokens: table, close: () => app.close() };
}
