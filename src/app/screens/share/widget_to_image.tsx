import { toBlob } from "html-to-image";
import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef } from "react";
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

/** The card a holder holds, when it is on screen. */
function cardIn(holder: HTMLElement | null): HTMLElement | null {
  const card = holder?.firstElementChild;
  return card instanceof HTMLElement && card.isConnected ? card : null;
}

/** Quiet time after the card's last change before it is drawn ahead of a tap. */
export const PREPARE_SETTLE_MS = 250;

/**
 * Holds the card whose drawn form the share button captures. With `prepare`, the card is
 * drawn ahead, once it has been still for a moment, and drawn again after every change: a
 * tap then hands over a finished picture at once, while the browser still counts the tap
 * as fresh enough to open the share sheet.
 */
export function WidgetToImage({
  children,
  ref,
  capture = capturePng,
  prepare = false,
}: {
  children: ReactNode;
  ref?: Ref<WidgetToImageHandle>;
  /** How the drawn element becomes a picture; the browser's renderer unless replaced. */
  capture?: (element: HTMLElement) => Promise<Uint8Array>;
  prepare?: boolean;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const prepared = useRef<Promise<Uint8Array> | null>(null);

  useEffect(() => {
    const root = holder.current;
    if (!prepare || !root || typeof MutationObserver === "undefined") return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const draw = () => {
      const card = cardIn(root);
      if (!card) return;
      const picture = capture(card);
      // A failed drawing ahead is no failure yet: the tap draws again.
      picture.catch(() => {
        if (prepared.current === picture) prepared.current = null;
      });
      prepared.current = picture;
    };
    const changed = () => {
      prepared.current = null;
      clearTimeout(timer);
      timer = setTimeout(draw, PREPARE_SETTLE_MS);
    };
    const observer = new MutationObserver(changed);
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    changed();
    return () => {
      observer.disconnect();
      clearTimeout(timer);
      prepared.current = null;
    };
  }, [prepare, capture]);

  useImperativeHandle(
    ref,
    () => ({
      async captureWidget() {
        const card = cardIn(holder.current);
        if (!card) return null;
        const ahead = prepared.current;
        if (ahead) {
          try {
            return await ahead;
          } catch {
            // Drawn again below.
          }
        }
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
