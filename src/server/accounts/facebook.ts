import { createHmac } from "node:crypto";

export interface FacebookProfile {
  id: string;
  name: string | null;
}

export class FacebookTokenError extends Error {}

/**
 * Asks the Graph API who the access token belongs to. With the app secret the call carries
 * appsecret_proof, so Graph refuses tokens issued to other apps. The token travels only in
 * the query string to Graph and is never put into errors or logs.
 */
export async function fetchFacebookProfile(options: {
  graphUrl: string;
  accessToken: string;
  appSecret?: string;
  timeoutMs?: number;
}): Promise<FacebookProfile> {
  const url = new URL(`${options.graphUrl.replace(/\/+$/, "")}/me`);
  url.searchParams.set("fields", "id,name");
  url.searchParams.set("access_token", options.accessToken);
  if (options.appSecret) {
    const proof = createHmac("sha256", options.appSecret).update(options.accessToken).digest("hex");
    url.searchParams.set("appsecret_proof", proof);
  }
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? 10_000) });
  } catch (error) {
    throw new Error(`Graph API unreachable: ${(error as Error).name}`);
  }
  if (!response.ok) {
    throw new FacebookTokenError(`Graph API refused the token (HTTP ${response.status})`);
  }
  const body = (await response.json().catch(() => null)) as { id?: unknown; name?: unknown } | null;
  if (!body || typeof body.id !== "string" || !/^[0-9A-Za-z_-]{1,64}$/.test(body.id)) {
    throw new FacebookTokenError("Graph API answered without an account id");
  }
  return { id: body.id, name: typeof body.name === "string" ? body.name.slice(0, 200) : null };
}
