import fs from "node:fs";
import type { FastifyReply, FastifyRequest } from "fastify";

/** The one byte range a Range header asks of a file of `size` bytes; null when unsatisfiable. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match as unknown as [string, string, string];
  if (from === "" && to === "") return null;
  let start: number;
  let end: number;
  if (from === "") {
    // "bytes=-N": the last N bytes.
    const suffix = Number(to);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  if (start > end || start >= size) return null;
  return { start, end };
}

/** Sends a file whole or the single byte range the request asks for (206, or 416). */
export function sendFileRange(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  contentType: string,
): FastifyReply {
  const stat = fs.statSync(file);
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply
    .header("accept-ranges", "bytes")
    .header("etag", etag)
    .header("cache-control", "public, max-age=3600")
    .header("content-type", contentType);
  const range = req.headers.range;
  // A range of an older version of the file would mix two archives: If-Range guards it.
  const ifRange = req.headers["if-range"];
  if (!range || (ifRange !== undefined && ifRange !== etag)) {
    reply.header("content-length", stat.size);
    return reply.send(req.method === "HEAD" ? "" : fs.createReadStream(file));
  }
  const wanted = parseRange(range, stat.size);
  if (!wanted) {
    return reply.code(416).header("content-range", `bytes */${stat.size}`).send();
  }
  reply
    .code(206)
    .header("content-range", `bytes ${wanted.start}-${wanted.end}/${stat.size}`)
    .header("content-length", wanted.end - wanted.start + 1);
  return reply.send(
    req.method === "HEAD"
      ? ""
      : fs.createReadStream(file, { start: wanted.start, end: wanted.end }),
  );
}
