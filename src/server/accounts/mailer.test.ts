/*
 * Exercises `createMailer` on both of its routes: delivery to a throwaway SMTP server on the
 * loopback address, and the outbox folder. The receiver answers just enough of the protocol for a
 * client to finish, and its `received` promise settles when a message ends, so the text is read
 * only after that. Temporary data folders are collected in `dirs` and removed after each test.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pino from "pino";
import { afterEach, describe, expect, it } from "vitest";
import { createMailer } from "./mailer";

/** A minimal SMTP receiver on 127.0.0.1: accepts one session and keeps the DATA text. */
function smtpReceiver(): Promise<{ port: number; received: Promise<string>; close(): void }> {
  // The executor below runs synchronously, so this placeholder is replaced before the server
  // exists.
  let deliver: (text: string) => void = () => {};
  const received = new Promise<string>((r) => {
    deliver = r;
  });
  const server = net.createServer((socket) => {
    let buffer = "";
    let inData = false;
    socket.write("220 test ESMTP\r\n");
    socket.on("data", (chunk) => {
      // TCP may split or join lines, so the unfinished tail waits here: "DATA\r\nSub" yields the
      // line "DATA" and keeps "Sub" for the next chunk.
      buffer += chunk.toString("utf8");
      let eol = buffer.indexOf("\r\n");
      while (eol >= 0) {
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        if (inData) {
          if (line === ".") {
            inData = false;
            socket.write("250 queued\r\n");
            deliver(data.join("\n"));
          } else {
            data.push(line);
          }
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 test\r\n");
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) {
          socket.end("221 bye\r\n");
        } else socket.write("250 ok\r\n");
        eol = buffer.indexOf("\r\n");
      }
    });
    // Reached before a "data" event can fire, since the connection callback runs to its end first.
    const data: string[] = [];
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        received,
        close: () => server.close(),
      }),
    ),
  );
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("mailer", () => {
  it("sends through SMTP when a transport is configured, writing nothing to the outbox", async () => {
    const smtp = await smtpReceiver();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-mail-"));
    dirs.push(dataDir);
    try {
      const mailer = createMailer({
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
        from: "Nubilo <no-reply@nubilo.test>",
        dataDir,
        log: pino({ level: "silent" }),
      });
      await mailer.send({ to: "jo@y.be", subject: "Hallo", text: "Een tekst" });
      const text = await smtp.received;
      expect(text).toContain("To: jo@y.be");
      expect(text).toContain("Subject: Hallo");
      expect(text).toContain("Een tekst");
      // Only the outbox variant's `send` creates this folder, so its absence shows which route
      // ran.
      expect(fs.existsSync(path.join(dataDir, "outbox"))).toBe(false);
    } finally {
      smtp.close();
    }
  });

  it("tightens an outbox folder that exists with loose permissions", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-mail-"));
    dirs.push(dataDir);
    // `mkdirSync` leaves the mode of an existing folder alone, so the mailer's separate chmod is
    // what this test depends on.
    fs.mkdirSync(path.join(dataDir, "outbox"), { mode: 0o755 });
    const mailer = createMailer({ from: "a@b.be", dataDir, log: pino({ level: "silent" }) });
    await mailer.send({ to: "jo@y.be", subject: "S", text: "T" });
    // The mask drops the file-type bits: 0o40700 becomes 0o700.
    expect(fs.statSync(path.join(dataDir, "outbox")).mode & 0o777).toBe(0o700);
  });
});
