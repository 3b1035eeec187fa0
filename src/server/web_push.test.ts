// @vitest-environment node
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LocalConnection, type WebSocketConstructor } from "../app/backends/local/connection";
import { encodeGeohash } from "../geo/geohash";
import { DEFAULT_JOB_SETTINGS } from "../jobs/settings";
import { GeoPoint, Timestamp } from "../store/values";
import { startTestServer, type TestServer } from "./test_server";
import { endpointAllowed, loadVapidKeys, VAPID_ROUTE, webPushOf } from "./web_push";

/**
 * LocalConnection takes its socket class as an option; the double cast hands it the one from ws
 * without a type check.
 */
const WS = WebSocket as unknown as WebSocketConstructor;
const HERE = { latitude: 50.8798, longitude: 4.7005 };

const b64u = (buf: Buffer) => buf.toString("base64url");
/**
 * With outputs of at most 32 bytes, HKDF's extract and expand steps are each a single HMAC-SHA256
 * call, so decrypt builds its whole key schedule from this helper.
 */
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac("sha256", key).update(data).digest();

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  // Without arguments getPublicKey gives the uncompressed 65-byte point. In base64url that is 87
  // characters, and the 16-byte secret is 22, both within the lengths push.subscribe accepts.
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  return { ecdh, publicKey: ecdh.getPublicKey(), auth: crypto.randomBytes(16) };
}

/** RFC 8291 decryption of one aes128gcm message, as the browser does it. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is a 16-byte salt, a 4-byte record size (skipped here), one length byte and the
  // sender's public key. With a 65-byte key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverKey);
  // The receiver's key comes before the sender's; swapped, they derive another key and
  // decipher.final() throws.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), keys.publicKey, serverKey]);
  // The inner call extracts from the ECDH secret, keyed by the auth secret; the outer one expands
  // it. The trailing byte 1 is HKDF's block counter, which the two strings below carry as \x01.
  const ikm = hmac(hmac(keys.auth, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  // One 32-byte HMAC output is cut to the 16 bytes of an AES-128 key, and below to a 12-byte
  // nonce. The nonce is used unchanged because the first record has sequence number 0, so a
  // message of several records would not decrypt here.
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "latin1")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "latin1")).subarray(0, 12);
  const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag, not ciphertext. It has to be set before final(), which
  // throws when the message or a derived key is wrong.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([decipher.update(cipher.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 0x02, then zero padding.
  const end = padded.lastIndexOf(2);
  // Searching from the end skips the zero padding: seven bytes of text followed by 2, 0, 0 give
  // end = 7, and the text comes back whole.
  return padded.subarray(0, end).toString("utf8");
}

/** Checks the VAPID header (RFC 8292): an ES256 token for this origin, signed by key k. */
function vapidClaims(header: string | undefined): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? "");
  if (!match) throw new Error(`No VAPID authorization: ${header}`);
  const [head, claims, signature] = match[1].split(".");
  // k is the uncompressed P-256 point: a format byte, then x in bytes 1 to 32 and y in bytes 33 to
  // 64. A JWK takes the two coordinates separately.
  const raw = Buffer.from(match[2], "base64url");
  const key = crypto.createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: b64u(raw.subarray(1, 33)),
      y: b64u(raw.subarray(33, 65)),
    },
    format: "jwk",
  });
  // An ES256 token carries its signature as plain r and s, 64 bytes in all. Node expects DER by
  // default, so without dsaEncoding a good signature would fail.
  const ok = crypto.verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("VAPID signature does not verify");
  // k is spread in last, so it is the header's key even if the token had a claim of that name; the
  // caller can then compare it with the server's public key.
  return { ...JSON.parse(Buffer.from(claims, "base64url").toString()), k: match[2] };
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: records each message and answers with `status(path)`. */
async function standInPushService(status: (path: string) => number) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    // The message is recorded before the answer goes out, so a sender that has its status can
    // count on finding the message in received.
    req.on("end", () => {
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status(req.url ?? "")).end();
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, received, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Polls about every 10 ms, up to 300 times, so it gives up after roughly 3 seconds. Any falsy
 * value means "not yet": a probe for a count of 0 must return a comparison, not the count.
 */
async function waitFor<T>(probe: () => T, what: string): Promise<NonNullable<T>> {
  for (let i = 0; i < 300; i++) {
    const value = probe();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe("which push services the server posts to", () => {
  // Two host names, which need https and also match subdomains, and one exact origin, which may be
  // plain http but must match to the port. The look-alike names fail because the suffix test needs
  // a dot before the host and nothing after it.
  const hosts = ["fcm.googleapis.com", "push.apple.com", "http://127.0.0.1:9999"];
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://web.push.apple.com/QGuQ", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://fcm.googleapis.com.evil.example/x", false],
    ["https://evilfcm.googleapis.com.example/x", false],
    ["https://user:pw@fcm.googleapis.com/x", false],
    ["http://127.0.0.1:9999/push/1", true],
    ["http://127.0.0.1:9998/push/1", false],
    ["http://169.254.169.254/latest/meta-data", false],
    ["not a url", false],
  ])("%s → %s", (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, hosts)).toBe(allowed);
  });
});

describe("VAPID keys", () => {
  it("are made once, kept readable by the server user alone, and read back the same", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-vapid-"));
    const first = loadVapidKeys(dir);
    // 65 bytes are 520 bits, which make 87 base64url characters without padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(path.join(dir, "vapid.json")).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dir)).toEqual(first);
  });
});

describe("Web Push from the jobs to a stand-in push service", () => {
  let service: Awaited<ReturnType<typeof standInPushService>>;
  let server: TestServer;
  const connections: LocalConnection[] = [];

  beforeAll(async () => {
    service = await standInPushService((p) => (p.startsWith("/gone/") ? 410 : 201));
    // The service must be up first: its origin goes into webPushHosts, and as a plain http address
    // it passes endpointAllowed only as an exact origin.
    server = await startTestServer({
      jobs: DEFAULT_JOB_SETTINGS,
      config: { webPushHosts: [service.origin] },
    });
  });
  afterEach(() => {
    // splice(0) empties the shared array while handing over its connections, so the next test
    // doesn't close them again.
    for (const c of connections.splice(0)) c.close();
  });
  afterAll(async () => {
    // The optional calls keep a failed beforeAll from causing a second error here, when one of the
    // two was never assigned.
    await server?.close();
    await service?.close();
  });

  async function signIn(uid: string) {
    const connection = new LocalConnection({ url: server.wsUrl, WebSocket: WS });
    connections.push(connection);
    await waitFor(() => connection.state === "open", "connection");
    // testVerifier turns "test:val1" into the uid val1, so a test picks its account by name.
    await connection.setAuthToken(`test:${uid}`);
    return connection;
  }

  function subscription(endpointPath: string, keys: ReturnType<typeof browserKeys>) {
    return {
      endpoint: `${service.origin}${endpointPath}`,
      expirationTime: null,
      keys: { p256dh: b64u(keys.publicKey), auth: b64u(keys.auth) },
    };
  }

  async function seedValidator(uid: string) {
    const here = {
      geopoint: new GeoPoint(HERE.latitude, HERE.longitude),
      geohash: encodeGeohash(HERE.latitude, HERE.longitude, 9),
    };
    await server.context.store.set(`users/${uid}`, {
      first_name: "Val",
      last_name: uid,
      validator: true,
      notifications: true,
      last_location: here,
      last_location_update: Timestamp.now(),
    });
    // The caller places its report on this same spot, so validator and report are no distance
    // apart.
    return here;
  }

  it("serves the public key the browser subscribes with", async () => {
    const res = await fetch(`${server.address}${VAPID_ROUTE}`);
    const body = (await res.json()) as { publicKey: string };
    expect(body.publicKey).toBe(webPushOf(server.context).publicKey);
    expect(Buffer.from(body.publicKey, "base64url")).toHaveLength(65);
  });

  it("encrypts a new report's validation question to the validator's subscription", async () => {
    const keys = browserKeys();
    const here = await seedValidator("val1");
    await server.context.store.set("users/rep1", { first_name: "Rep", last_name: "One" });
    const a = await signIn("val1");
    // Must come before the report is added: sendToUser reads the stored subscriptions when it
    // sends, so a later one would miss this message.
    await a.request("push.subscribe", { subscription: subscription("/push/val1", keys) });

    const reportId = await server.context.store.add("weather_reports", {
      label: "RAIN",
      intensity: 1,
      location: here,
      timestamp: Timestamp.now(),
      user_id: "rep1",
      user_name: "Rep O.",
      validated: true,
      validation_count: 0,
      denied_count: 0,
    });
    // The message arrives some time after add resolves, hence the polling. The tests here share
    // one received list, so the path is what tells their messages apart.
    const message = await waitFor(
      () => service.received.find((r) => r.path === "/push/val1"),
      "the push service to receive the message",
    );
    expect(message.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(message.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(message.headers.authorization);
    // The audience is the push service's origin alone, without the endpoint's path.
    expect(claims.aud).toBe(service.origin);
    expect(claims.k).toBe(webPushOf(server.context).publicKey);
    expect(claims.sub).toMatch(/^mailto:/);

    const payload = JSON.parse(decrypt(message.body, keys));
    expect(payload).toEqual({
      data: { type: "validation", notification_id: expect.any(String), report_uid: reportId },
    });
    // The id inside the decrypted message leads back to the queue document it came from, whose
    // type is validation_item where the message says validation.
    const queued = await server.context.store.getDoc(
      `notification_queue/${payload.data.notification_id}`,
    );
    expect(queued.data?.type).toBe("validation_item");
  });

  it("drops a subscription its push service reports gone, and one replaced by a renewal", async () => {
    const sender = webPushOf(server.context);
    const a = await signIn("val2");
    const gone = subscription("/gone/val2", browserKeys());
    await a.request("push.subscribe", { subscription: gone });
    expect(sender.subscriptionCount("val2")).toBe(1);
    // The 410 answer counts as not accepted, hence 0, and deletes the row before sendToUser
    // resolves, so the next line needs no waiting.
    expect(await sender.sendToUser("val2", { type: "notification" })).toBe(0);
    expect(sender.subscriptionCount("val2")).toBe(0);

    const old = subscription("/push/val2-old", browserKeys());
    const renewed = subscription("/push/val2-new", browserKeys());
    await a.request("push.subscribe", { subscription: old });
    await a.request("push.subscribe", { subscription: renewed, replaces: old.endpoint });
    expect(sender.ownerOf(old.endpoint)).toBeUndefined();
    expect(sender.ownerOf(renewed.endpoint)).toBe("val2");

    // Another account cannot drop it; its owner signing out does.
    const b = await signIn("val3");
    // The delete matches endpoint and uid together, so val3's request succeeds but removes
    // nothing.
    await b.request("push.unsubscribe", { endpoint: renewed.endpoint });
    expect(sender.ownerOf(renewed.endpoint)).toBe("val2");
    await a.request("push.unsubscribe", { endpoint: renewed.endpoint });
    expect(sender.subscriptionCount("val2")).toBe(0);
  });

  it("drops the subscriptions of an account marked for deletion", async () => {
    const sender = webPushOf(server.context);
    await seedValidator("val6");
    const a = await signIn("val6");
    await a.request("push.subscribe", { subscription: subscription("/push/val6", browserKeys()) });
    // Shows the row was there, so the wait for 0 below can't pass on a subscription that was never
    // stored.
    expect(sender.subscriptionCount("val6")).toBe(1);
    await server.context.store.set("users/val6", { marked_for_delete: true }, { merge: true });
    await waitFor(() => sender.subscriptionCount("val6") === 0, "the erasure");
  });

  it.each([
    ["a service outside the allowed ones", { endpoint: "https://example.com/push/1" }],
    ["a short key", { keys: { p256dh: "abc", auth: b64u(crypto.randomBytes(16)) } }],
    ["no keys", { keys: undefined }],
  ])("refuses %s, and signed-out callers", async (_what, change) => {
    const a = await signIn("val4");
    // The change replaces whole top-level fields. "abc" falls short of the 86-character minimum
    // and fails the schema, as missing keys do; the foreign endpoint passes the schema and fails
    // endpointAllowed. All give the same code.
    const bad = { ...subscription("/push/val4", browserKeys()), ...change };
    await expect(a.request("push.subscribe", { subscription: bad })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    // This connection never sends a token. Its subscription is a valid one, so the refusal can
    // only come from the missing sign-in.
    const anonymous = new LocalConnection({ url: server.wsUrl, WebSocket: WS });
    connections.push(anonymous);
    await waitFor(() => anonymous.state === "open", "connection");
    await expect(
      anonymous.request("push.subscribe", {
        subscription: subscription("/push/x", browserKeys()),
      }),
    ).rejects.toMatchObject({ code: "unauthenticated" });
    expect(webPushOf(server.context).subscriptionCount("val4")).toBe(0);
  });
});
