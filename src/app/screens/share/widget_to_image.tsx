import { toBlob } from "html-to-image";
import { type ReactNode, type Ref, useImperativeHandle, useRef } from "react";
import { loadThemeFonts } from "../../utils/styles";

/** Image pixels per layout unit of a captured card. */
export const CAPTURE_PIXEL_RATIO = 3;

export interface WidgetToImageHandle {
  /** The card as PNG bytes, or null when it is not on screen. */
  captureWidget(): Promise<Uint8Array | null>;
}

/** Renders a drawn element to PNG bytes at the capture ratio, fonts and pictures embedded. */
export async function capturePng(element: HTMLElement): Promise<Uint8Array> {
  // The text font must be loaded before the copy is drawn, or the picture falls back to
  // another face.
  await loadThemeFonts();
  await Promise.all(
    [...element.querySelectorAll("img")].map((img) => img.decode().catch(() => undefined)),
  );
  const blob = await toBlob(element, { pixelRatio: CAPTURE_PIXEL_RATIO, cacheBust: false });
  if (!blob) throw new Error("The card could not be drawn to a picture");
  return new Uint8Array(await blob.arrayBuffer());
}

/** Holds the card whose drawn form the share button captures. */
export function WidgetToImage({
  children,
  ref,
  capture = capturePng,
}: {
  children: ReactNode;
  ref?: Ref<WidgetToImageHandle>;
  /** How the drawn element becomes a picture; the browser's renderer unless replaced. */
  capture?: (element: HTMLElement) => Promise<Uint8Array>;
}) {
  const holder = useRef<HTMLDivElement>(null);
  useImperativeHandle(
    ref,
    () => ({
      async captureWidget() {
        const card = holder.current?.firstElementChild;
        if (!(card instanceof HTMLElement) || !card.isConnected) return null;
        return capture(card);
      },
    }),
    [capture],
  );
  return (
    <div ref={holder} className="widget-to-image" style={{ display: "flex" }}>
      {children}
    </div>
  );
}
