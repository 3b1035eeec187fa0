/*
 * Checks that the server's hand-made text frames are read back by ws's own parser as the same
 * text. Each string goes through textFrame and then received, so header and length are judged by a
 * reader that shares no code with the writer. The sizes sit on both sides of the points where the
 * header grows.
 */
import { describe, expect, it } from "vitest";
import * as wsLib from "ws";
import { textFrame } from "./ws_handlers";

/** ws's frame parser, which its typings leave out. */
const { Receiver } = wsLib as unknown as {
  Receiver: new (options: {
    isServer: boolean;
    maxPayload: number;
  }) => NodeJS.WritableStream & NodeJS.EventEmitter;
};

/** What a WebSocket client makes of the bytes: ws's own frame parser, as a browser would. */
function received(bytes: Buffer): Promise<{ text: string; binary: boolean }[]> {
  return new Promise((resolve, reject) => {
    const out: { text: string; binary: boolean }[] = [];
    // A client-side parser expects unmasked frames, which is what textFrame makes; a maxPayload of
    // 0 sets no size limit.
    const receiver = new Receiver({ isServer: false, maxPayload: 0 });
    receiver.on("message", (data: Buffer, binary: boolean) =>
      out.push({ text: data.toString(), binary }),
    );
    receiver.on("error", reject);
    receiver.write(bytes, () => resolve(out));
  });
}

describe("textFrame", () => {
  it.each([
    { name: "empty", text: "" },
    { name: "125 bytes (the longest one-byte length)", text: "a".repeat(125) },
    { name: "126 bytes (two-byte length)", text: "b".repeat(126) },
    { name: "65535 bytes", text: "c".repeat(65_535) },
    { name: "65536 bytes (eight-byte length)", text: "d".repeat(65_536) },
    // Lengths count UTF-8 bytes, not characters: 42 x 3 bytes crosses 125.
    { name: "multi-byte text", text: `${"€".repeat(42)}é🌧` },
  ])("frames $name so a client reads the same text", async ({ text }) => {
    expect(await received(textFrame(text))).toEqual([{ text, binary: false }]);
  });

  it("frames written back to back are read as separate messages, in order", async () => {
    // The middle text needs a four-byte header, its neighbours two bytes, so a wrong length would
    // misplace the next frame's start.
    const texts = ['{"a":1}', "x".repeat(300), '{"type":"batch","payload":[]}'];
    const bytes = Buffer.concat(texts.map(textFrame));
    expect((await received(bytes)).map((m) => m.text)).toEqual(texts);
  });
});
