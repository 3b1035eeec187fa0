import { readSetting } from "../utils/settings";

/**
 * The advertisement service, as the feed's inline advertisements use it: a request
 * configuration, an inline adaptive size, and banner advertisements that load into an
 * element of the page and report their outcome through listeners.
 */

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** Told once, when the advertisement has loaded or could not be loaded. */
export interface BannerAdListener {
  onAdLoaded(ad: BannerAdvertisement): void;
  onAdFailedToLoad(ad: BannerAdvertisement, error: unknown): void;
}

/** One banner advertisement. */
export interface BannerAdvertisement {
  /** The element the advertisement draws into; the control places it on the page. */
  readonly element: HTMLElement;
  /** What the network said about the loaded advertisement, for the log. */
  readonly responseInfo: string;
  /** Starts loading; the outcome goes to the listener. */
  load(): Promise<void>;
  /** The size the network gave the loaded advertisement, or null when it has none. */
  getPlatformAdSize(): Promise<AdSize | null>;
  dispose(): Promise<void>;
}

export interface BannerAdRequest {
  adUnitId: string;
  size: AdSize;
  listener: BannerAdListener;
}

export interface AdsService {
  /** The devices whose requests get test advertisements. */
  updateRequestConfiguration(testDeviceIds: readonly string[]): Promise<void>;
  /** The size asked for an inline adaptive banner of `width`, at most `maxHeight` high. */
  inlineAdaptiveSize(width: number, maxHeight: number): AdSize;
  createBanner(request: BannerAdRequest): BannerAdvertisement;
}

/** The build's ad settings: the ad unit, the test devices and the ad network's tag. */
export interface AdSettings {
  /** Ad unit of the feed's inline advertisements; empty means no advertisements. */
  adUnitId: string;
  testDeviceIds: string[];
  /** Address of the ad network's tag; only an https address is ever loaded. */
  tagUrl: string;
}

export const DEFAULT_AD_TAG_URL = "https://securepubads.g.doubleclick.net/tag/js/gpt.js";

/** `VITE_AD_UNIT_ID`, `VITE_AD_TEST_DEVICE_IDS` (comma-separated), `VITE_AD_TAG_URL`. */
export function adSettings(): AdSettings {
  const unit = readSetting("VITE_AD_UNIT_ID", () => import.meta.env.VITE_AD_UNIT_ID);
  const devices = readSetting(
    "VITE_AD_TEST_DEVICE_IDS",
    () => import.meta.env.VITE_AD_TEST_DEVICE_IDS,
  );
  const tag = readSetting("VITE_AD_TAG_URL", () => import.meta.env.VITE_AD_TAG_URL);
  return {
    adUnitId: unit?.trim() ?? "",
    testDeviceIds: (devices ?? "")
      .split(",")
      .map((id) => id.trim())
      .filter((id) => id !== ""),
    tagUrl: tag ?? DEFAULT_AD_TAG_URL,
  };
}

// The few calls of the ad network's tag (Google Publisher Tag) this adapter makes.
interface TagSlot {
  addService(service: TagPubAds): TagSlot;
}
interface TagRenderEnded {
  slot: TagSlot;
  isEmpty: boolean;
  size: [number, number] | number[] | string | null;
  advertiserId?: number | null;
  creativeId?: number | null;
  lineItemId?: number | null;
}
interface TagPubAds {
  addEventListener(event: "slotRenderEnded", listener: (e: TagRenderEnded) => void): void;
  removeEventListener?(event: "slotRenderEnded", listener: (e: TagRenderEnded) => void): void;
  setTargeting(key: string, value: string | string[]): TagPubAds;
}
interface GoogleTag {
  cmd: { push(f: () => void): void } | (() => void)[];
  defineSlot(adUnit: string, size: [number, number], elementId: string): TagSlot | null;
  pubads(): TagPubAds;
  enableServices(): void;
  display(elementId: string): void;
  destroySlots(slots?: TagSlot[]): boolean;
}
type TagWindow = Window & { googletag?: GoogleTag };

/** How long the tag may take to arrive before the advertisement counts as failed. */
const TAG_TIMEOUT_MS = 10_000;

/**
 * The web adapter: the ad network's tag, loaded the first time an advertisement is asked
 * for, and only when an ad unit is configured and the tag's address is https. Without
 * network the tag fails to load and every advertisement reports a failure.
 */
export class WebAds implements AdsService {
  private tag: Promise<GoogleTag> | undefined;
  private testDevices: readonly string[] = [];
  private nextId = 0;

  constructor(
    private readonly settings: AdSettings = adSettings(),
    private readonly win: TagWindow = window as TagWindow,
  ) {}

  async updateRequestConfiguration(testDeviceIds: readonly string[]): Promise<void> {
    this.testDevices = [...testDeviceIds];
  }

  inlineAdaptiveSize(width: number, maxHeight: number): AdSize {
    return { width: Math.max(0, Math.trunc(width)), height: Math.max(0, Math.trunc(maxHeight)) };
  }

  createBanner(request: BannerAdRequest): BannerAdvertisement {
    const element = this.win.document.createElement("div");
    element.id = `nubilo-ad-${++this.nextId}`;
    return new WebBanner(this, request, element);
  }

  /** Whether an advertisement can be requested at all: an ad unit and an https tag. */
  get configured(): boolean {
    return this.settings.adUnitId !== "" && isHttps(this.settings.tagUrl);
  }

  get adUnitConfigured(): string {
    return this.settings.adUnitId;
  }

  get testDeviceIds(): readonly string[] {
    return this.testDevices;
  }

  /** The tag, loaded once; a failed load is tried again for the next advertisement. */
  loadTag(): Promise<GoogleTag> {
    if (!this.configured) {
      return Promise.reject(new Error("No ad unit configured"));
    }
    this.tag ??= this.insertTag().catch((error: unknown) => {
      this.tag = undefined;
      throw error;
    });
    return this.tag;
  }

  private insertTag(): Promise<GoogleTag> {
    const win = this.win;
    win.googletag ??= { cmd: [] } as unknown as GoogleTag;
    return new Promise<GoogleTag>((resolve, reject) => {
      const script = win.document.createElement("script");
      script.async = true;
      script.src = this.settings.tagUrl;
      script.crossOrigin = "anonymous";
      script.referrerPolicy = "strict-origin-when-cross-origin";
      const timer = win.setTimeout(
        () => fail(new Error("The ad tag did not load in time")),
        TAG_TIMEOUT_MS,
      );
      const fail = (error: Error) => {
        win.clearTimeout(timer);
        script.remove();
        reject(error);
      };
      script.addEventListener("error", () => fail(new Error("The ad tag could not be loaded")));
      script.addEventListener("load", () => {
        win.clearTimeout(timer);
        const tag = win.googletag;
        if (tag && typeof tag.defineSlot === "function") resolve(tag);
        // The tag defines its calls asynchronously; its command queue runs once it has.
        else if (tag) tag.cmd.push(() => resolve(win.googletag as GoogleTag));
        else fail(new Error("The ad tag did not define its API"));
      });
      win.document.head.append(script);
    });
  }
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

class WebBanner implements BannerAdvertisement {
  responseInfo = "";
  private size: AdSize | null = null;
  private slot: TagSlot | null = null;
  private disposed = false;
  private tag: GoogleTag | null = null;
  private onRender: ((e: TagRenderEnded) => void) | null = null;

  constructor(
    private readonly ads: WebAds,
    private readonly request: BannerAdRequest,
    readonly element: HTMLElement,
  ) {}

  async load(): Promise<void> {
    const { listener, size, adUnitId } = this.request;
    let tag: GoogleTag;
    try {
      tag = await this.ads.loadTag();
    } catch (error) {
      if (!this.disposed) listener.onAdFailedToLoad(this, error);
      return;
    }
    if (this.disposed) return;
    this.tag = tag;
    tag.cmd.push(() => {
      if (this.disposed) return;
      const slot = tag.defineSlot(adUnitId, [size.width, size.height], this.element.id);
      if (!slot) {
        listener.onAdFailedToLoad(this, new Error(`The ad unit ${adUnitId} was refused`));
        return;
      }
      this.slot = slot;
      const pubads = tag.pubads();
      slot.addService(pubads);
      if (this.ads.testDeviceIds.length > 0) pubads.setTargeting("test", "true");
      this.onRender = (event) => {
        if (event.slot !== slot || this.disposed) return;
        if (event.isEmpty) {
          listener.onAdFailedToLoad(this, new Error("No advertisement to show"));
          return;
        }
        this.size = Array.isArray(event.size)
          ? { width: Number(event.size[0]), height: Number(event.size[1]) }
          : null;
        this.responseInfo = `creative ${event.creativeId ?? "?"}, line item ${event.lineItemId ?? "?"}`;
        listener.onAdLoaded(this);
      };
      pubads.addEventListener("slotRenderEnded", this.onRender);
      tag.enableServices();
      tag.display(this.element.id);
    });
  }

  async getPlatformAdSize(): Promise<AdSize | null> {
    return this.size;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const { tag, slot, onRender } = this;
    if (tag && onRender) tag.pubads().removeEventListener?.("slotRenderEnded", onRender);
    if (tag && slot) tag.destroySlots([slot]);
    this.slot = null;
    this.element.remove();
  }
}

let current: AdsService | undefined;

/** The ads service the app uses; the web one unless a test installs another. */
export function adsService(): AdsService {
  current ??= new WebAds();
  return current;
}

export function setAdsService(service: AdsService | undefined): void {
  current = service;
}
