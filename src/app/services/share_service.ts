import { type ShareAnchor, type ShareOutcome, sharePort } from "../platform/share";

/** Name of the shared picture; every share replaces the previous one. */
export const SHARE_FILE_NAME = "share.png";
export const SHARE_FILE_TYPE = "image/png";

/** Writing a captured picture to the shared file and handing it to the share sheet. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's named holder of static operations
export class ShareService {
  /**
   * The picture as the file "share.png" of type "image/png". In the browser the file lives
   * in memory: each call makes a new one under the same name, which is what the sheet or
   * the download receives.
   */
  static async bytesToFile(bytes: Uint8Array | Blob): Promise<File> {
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
    if (blob.size === 0) throw new RangeError("The picture to share is empty");
    return new File([blob], SHARE_FILE_NAME, { type: SHARE_FILE_TYPE });
  }

  /** Opens the share sheet with the picture, anchored at `element`; waits until it closes. */
  static async shareImage(
    bytes: Uint8Array | Blob,
    element: Element | null,
  ): Promise<ShareOutcome> {
    const file = await ShareService.bytesToFile(bytes);
    return sharePort().shareFiles([file], anchorOf(element));
  }
}

function anchorOf(element: Element | null): ShareAnchor | undefined {
  if (!element) return undefined;
  const rect = element.getBoundingClientRect();
  return {
    left: rect.left + globalThis.scrollX,
    top: rect.top + globalThis.scrollY,
    width: rect.width,
    height: rect.height,
  };
}
