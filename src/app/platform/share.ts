/**
 * The share sheet: hands a file to the platform. In a browser that can share files (the Web
 * Share API with `navigator.canShare({ files })`) the system sheet opens; anywhere else the
 * file is downloaded under its own name, so the picture is never lost. A native build would
 * bind this port to Capacitor's Share plugin instead.
 */

/** Where the sheet points on tablets: the element that asked, in page coordinates. */
export interface ShareAnchor {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type ShareOutcome = "shared" | "downloaded" | "dismissed";

export interface SharePort {
  /** Resolves once the sheet is closed (or the download started). */
  shareFiles(files: readonly File[], anchor?: ShareAnchor): Promise<ShareOutcome>;
}

/** The parts of `navigator` and `document` the web adapter uses; replaceable in tests. */
export interface WebShareEnvironment {
  readonly navigator: Pick<Navigator, "share" | "canShare"> | Partial<Navigator>;
  readonly document: Document;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
}

function browserEnvironment(): WebShareEnvironment {
  return {
    navigator: globalThis.navigator,
    document: globalThis.document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/** True when this browser's share sheet takes these files. */
export function canShareFiles(
  nav: WebShareEnvironment["navigator"],
  files: readonly File[],
): boolean {
  if (typeof nav.share !== "function" || typeof nav.canShare !== "function") return false;
  try {
    return nav.canShare({ files: [...files] });
  } catch {
    return false;
  }
}

export class WebShare implements SharePort {
  constructor(private readonly env: WebShareEnvironment = browserEnvironment()) {}

  async shareFiles(files: readonly File[]): Promise<ShareOutcome> {
    if (files.length === 0) throw new RangeError("Nothing to share");
    const nav = this.env.navigator;
    if (canShareFiles(nav, files) && nav.share) {
      try {
        await nav.share({ files: [...files] });
        return "shared";
      } catch (error) {
        // Closing the sheet without choosing is no failure.
        if (error instanceof DOMException && error.name === "AbortError") return "dismissed";
        // The sheet needs a fresh tap; drawing the picture can outlast it (Safari allows
        // little time). The picture is then downloaded rather than lost.
        if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
      }
    }
    for (const file of files) this.download(file);
    return "downloaded";
  }

  private download(file: File): void {
    const url = this.env.createObjectURL(file);
    const link = this.env.document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    link.style.display = "none";
    this.env.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken its copy once the click has run; a later tick frees the URL.
      setTimeout(() => this.env.revokeObjectURL(url), 0);
    }
  }
}

let current: SharePort | null = null;

/** The share sheet of this device. */
export function sharePort(): SharePort {
  current ??= new WebShare();
  return current;
}

/** Replaces the share sheet (tests, a native shell); null restores the browser's. */
export function setSharePort(port: SharePort | null): void {
  current = port;
}
