import { useEffect, useRef, useState } from "react";
import {
  type AdSettings,
  type AdSize,
  type AdsService,
  adSettings,
  adsService,
  type BannerAdvertisement,
} from "../../backends/ads";
import { useScreenWidth } from "../../utils/screen_width";
import { adStripStyle } from "./banner_ad";

/** The size assumed before an advertisement has loaded. */
export const INITIAL_AD_SIZE: AdSize = Object.freeze({ width: 468, height: 60 });
/** The advertisement is this much narrower than the screen. */
const SIDE_MARGINS = 48;
const MAX_AD_HEIGHT = 80;

interface AdView {
  loaded: boolean;
  failed: boolean;
  size: AdSize;
}

const LOADING: AdView = { loaded: false, failed: false, size: INITIAL_AD_SIZE };

/**
 * An inline advertisement of the ads service. It loads when first shown and again whenever
 * the screen width changes; until it has loaded it takes no room, and one that fails shows
 * nothing and is not tried again until the width changes. It is disposed of when the
 * control goes away.
 */
export function NotificationAd(props: {
  service?: AdsService;
  settings?: AdSettings;
  log?: (line: string) => void;
}) {
  const service = props.service ?? adsService();
  const settingsRef = useRef(props.settings);
  const logRef = useRef(props.log ?? ((line: string) => console.log(line)));
  const width = useScreenWidth();
  const host = useRef<HTMLDivElement>(null);
  const ad = useRef<BannerAdvertisement | null>(null);
  const [view, setView] = useState<AdView>(LOADING);

  useEffect(() => {
    let current = true;
    const log = logRef.current;
    const settings = settingsRef.current ?? adSettings();
    const load = async () => {
      await service.updateRequestConfiguration(settings.testDeviceIds);
      if (!current) return;
      const previous = ad.current;
      if (previous) {
        ad.current = null;
        await previous.dispose();
        if (!current) return;
        setView((v) => ({ ...v, loaded: false }));
      }
      const size = service.inlineAdaptiveSize(Math.trunc(width - SIDE_MARGINS), MAX_AD_HEIGHT);
      const banner = service.createBanner({
        adUnitId: settings.adUnitId,
        size,
        listener: {
          onAdLoaded: (loadedAd) => {
            if (!current) return;
            log(`Inline adaptive banner loaded: ${loadedAd.responseInfo}`);
            void loadedAd.getPlatformAdSize().then((platformSize) => {
              if (!current) return;
              if (platformSize === null) {
                log(`Error: getPlatformAdSize() returned null for ${String(loadedAd)}`);
                return;
              }
              ad.current = loadedAd;
              setView({ loaded: true, failed: false, size: platformSize });
            });
          },
          onAdFailedToLoad: (failedAd, error) => {
            log(`Inline adaptive banner failedToLoad: ${String(error)}`);
            if (ad.current === failedAd) ad.current = null;
            void failedAd.dispose();
            if (current) setView((v) => ({ ...v, loaded: false, failed: true }));
          },
        },
      });
      ad.current = banner;
      host.current?.append(banner.element);
      await banner.load();
    };
    load().catch((error: unknown) => {
      logRef.current(`Inline adaptive banner failedToLoad: ${String(error)}`);
      if (current) setView((v) => ({ ...v, loaded: false, failed: true }));
    });
    return () => {
      current = false;
    };
  }, [service, width]);

  // Disposed of when the control goes away for good.
  useEffect(
    () => () => {
      const last = ad.current;
      ad.current = null;
      void last?.dispose();
    },
    [],
  );

  const shown = view.loaded && !view.failed;
  return (
    <div
      className="notification-ad"
      data-state={view.failed ? "failed" : view.loaded ? "loaded" : "loading"}
      style={
        shown
          ? { ...adStripStyle, padding: "8px 0", marginBottom: 12 }
          : { height: 0, overflow: "hidden" }
      }
    >
      <div
        ref={host}
        style={
          shown
            ? { width: Math.trunc(width - SIDE_MARGINS), height: view.size.height }
            : { width: 0, height: 0, overflow: "hidden" }
        }
      />
    </div>
  );
}
