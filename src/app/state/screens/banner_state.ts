import type { BannerItem } from "../../../models/banner";
import { recordError } from "../../backends/backend";
import { FirestoreService } from "../../services/firestore_service";
import { RemoteConfigKeys, type RemoteConfigService } from "../../services/remote_config_service";
import { ChangeNotifier } from "../change_notifier";

/** What one advertisement slot of the feed shows. */
export type AdSlot =
  | { readonly kind: "banner"; readonly banner: BannerItem }
  | { readonly kind: "ad" }
  | { readonly kind: "none" };

/** Distance between two advertisement slots of the feed: positions 0, 6, 12, … */
export const AD_SLOT_INTERVAL = 6;

const NONE: AdSlot = Object.freeze({ kind: "none" });
const AD: AdSlot = Object.freeze({ kind: "ad" });
const bannerSlot = (banner: BannerItem): AdSlot => ({ kind: "banner", banner });

/** The two banner reads, from the document store by default. */
export interface BannerSource {
  getLatestLeadBanner(): Promise<BannerItem | null>;
  getActiveTimelineBanners(): Promise<BannerItem[]>;
}

const storeBanners: BannerSource = {
  getLatestLeadBanner: () => FirestoreService.getLatestLeadBanner(),
  getActiveTimelineBanners: () => FirestoreService.getActiveTimelineBanners(),
};

export interface AdStateOptions {
  banners?: BannerSource;
  /** Where a failed banner read goes: the handler for uncaught errors. */
  onError?: (error: unknown) => void;
}

/**
 * The banners and the advertisement switch of the feed, loaded once for the home screen's
 * life, and which of them each advertisement slot shows.
 */
export class AdState extends ChangeNotifier {
  leadBanner: BannerItem | null = null;
  timelineBanners: BannerItem[] = [];
  /** The banner index computed for the last slot asked for. */
  currentIndex = -1;
  adsEnabled = false;
  /** Settles when `init` has run, whatever its outcome. */
  readonly ready: Promise<void>;

  private readonly banners: BannerSource;
  private readonly onError: (error: unknown) => void;

  /**
   * `remoteConfig` finds the remote configuration the way the home screen can reach it;
   * it may throw when there is none.
   */
  constructor(
    private readonly remoteConfig: () => RemoteConfigService,
    options: AdStateOptions = {},
  ) {
    super();
    this.banners = options.banners ?? storeBanners;
    this.onError = options.onError ?? recordError;
    this.ready = this.init();
  }

  /** Loads the lead banner, the timeline banners and the advertisement switch, in that order. */
  async init(): Promise<void> {
    try {
      this.leadBanner = await this.banners.getLatestLeadBanner();
      this.timelineBanners = await this.banners.getActiveTimelineBanners();
    } catch (error) {
      // The values not read yet keep their first values, and advertisements stay off.
      this.onError(error);
      this.announce();
      return;
    }
    try {
      this.adsEnabled = this.remoteConfig().remoteConfig.getBool(RemoteConfigKeys.enableGoogleAds);
    } catch {
      this.adsEnabled = false;
    }
    // The lead banner comes round again after the timeline banners.
    if (this.timelineBanners.length > 0 && this.leadBanner !== null) {
      this.timelineBanners.push(this.leadBanner);
    }
    this.announce();
  }

  /**
   * The feed that was built before the banners arrived builds again: otherwise an empty
   * feed, which no delivery rebuilds, would never show its lead banner.
   */
  private announce(): void {
    this.notifyListeners();
  }

  /** The top slot: the lead banner, else an advertisement when they are on, else nothing. */
  getLeadBanner(): AdSlot {
    if (this.leadBanner !== null) return bannerSlot(this.leadBanner);
    if (this.adsEnabled) return AD;
    return NONE;
  }

  /** The slot at list position `position` (0, 6, 12, …) of the feed. */
  getNextAd(position: number): AdSlot {
    const index = Math.trunc((position - AD_SLOT_INTERVAL) / AD_SLOT_INTERVAL);
    this.currentIndex = index;
    if (index === -1) return this.getLeadBanner();
    const timeline = this.timelineBanners;
    const n = timeline.length;
    if (n > 0 && index < n) return bannerSlot(timeline[index]);
    if (this.adsEnabled) return AD;
    // Without advertisements the timeline is shown a second time, then the lead banner.
    if (index - n < n) return bannerSlot(timeline[index - n]);
    return this.leadBanner !== null ? bannerSlot(this.leadBanner) : NONE;
  }
}
