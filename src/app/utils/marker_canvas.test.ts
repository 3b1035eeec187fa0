/*
 * Checks when canvasPicture encodes its PNG: on the first read of the bytes, or when newer
 * pictures push the canvas out of the kept set. Fake canvases count their toDataURL calls, which
 * makes both moments visible. The kept set belongs to the module and is not emptied between tests,
 * so entries of earlier tests are still in it.
 */
import { describe, expect, it, vi } from "vitest";
import { canvasPicture, KEPT_CANVASES } from "./marker_canvas";

/** A drawn canvas whose encoding is counted; `url` is what toDataURL answers. */
function drawnCanvas(url = `data:image/png;base64,${btoa("\x89PNG")}`) {
  const pixels = { width: 4, height: 2 } as ImageData;
  const canvas = { width: 4, height: 2, toDataURL: vi.fn(() => url) };
  const context = { getImageData: vi.fn(() => pixels) };
  return { canvas, context, pixels };
}

describe("canvasPicture", () => {
  it("gives the pixels without encoding, and encodes the PNG once, when first read", () => {
    const { canvas, context, pixels } = drawnCanvas();
    const picture = canvasPicture(canvas, context);
    expect(picture.pixels?.()).toBe(pixels);
    expect(context.getImageData).toHaveBeenCalledWith(0, 0, 4, 2);
    expect(canvas.toDataURL).not.toHaveBeenCalled();
    expect([picture.width, picture.height]).toEqual([4, 2]);
    // The default url holds four characters in base64, and each comes back as its code: "P" is
    // 0x50.
    expect([...picture.png]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(picture.png).toBe(picture.png);
    expect(canvas.toDataURL).toHaveBeenCalledTimes(1);
    // Read bytes do not cost the map its pixels.
    expect(picture.pixels?.()).toBe(pixels);
  });

  it("encodes the oldest canvas as it lets it go, its bytes still there afterwards", () => {
    const first = drawnCanvas();
    const oldest = canvasPicture(first.canvas, first.context);
    // The first canvas and 64 more make 65, one over the limit, so the last one pushes it out.
    // Entries left by earlier tests are older and go before it.
    const rest = Array.from({ length: KEPT_CANVASES }, () => {
      const c = drawnCanvas();
      return { ...c, picture: canvasPicture(c.canvas, c.context) };
    });
    expect(first.canvas.toDataURL).toHaveBeenCalledTimes(1);
    expect(oldest.pixels?.()).toBeUndefined();
    expect([...oldest.png]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(first.canvas.toDataURL).toHaveBeenCalledTimes(1);
    // The newer ones are still kept, unencoded.
    expect(rest.every((r) => r.canvas.toDataURL.mock.calls.length === 0)).toBe(true);
    expect(rest.at(-1)?.picture.pixels?.()).toBe(rest.at(-1)?.pixels);
  });

  it("reports a canvas that will not encode as PNG when its bytes are read", () => {
    // An answer without the PNG prefix counts as a failed encoding.
    const { canvas, context } = drawnCanvas("data:,");
    const picture = canvasPicture(canvas, context);
    expect(() => picture.png).toThrow("The canvas could not be encoded as PNG");
    // Pushed out later, it still reports the same, and the newer pictures are unaffected.
    for (let i = 0; i < KEPT_CANVASES; i++) {
      const c = drawnCanvas();
      // Letting the broken canvas go tries to encode it and swallows the error, so the picture
      // being added does not fail for it.
      expect(() => canvasPicture(c.canvas, c.context)).not.toThrow();
    }
    expect(() => picture.png).toThrow("The canvas could not be encoded as PNG");
  });
});
