/*
 * Covers the advertisement control, the web ads service and the promotional banner, each driven by
 * events the test fires itself. For `NotificationAd`, a scripted service records what the control
 * asks for and hands out ads that settle when the test calls `loaded` or `failed`. `WebAds` is
 * checked through the script elements it adds to the document head. `BannerAd` is checked through
 * load and error events on its picture and through a fake URL opener.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BannerItem } from "../../../models/banner";
import {
  type AdSettings,
  type AdSize,
  type AdsService,
  type BannerAdRequest,
  type BannerAdvertisement,
  WebAds,
} from "../../backends/ads";
import { localeIn } from "../../forms/form_test_support";
import { Shared } from "../../state/shared";
import type { UrlOpener } from "../../utils/safe_url";
import { BannerAd, openBannerAction } from "./banner_ad";
import { NotificationAd } from "./notification_ad";

const SETTINGS: AdSettings = {
  adUnitId: "/1234/nubilo_feed",
  testDeviceIds: ["device-1"],
  tagUrl: "https://tags.example/gpt.js",
};

/** An ads service whose advertisements the test settles by hand. */
class ScriptedAds implements AdsService {
  /**
   * `requests` and `ads` grow together in `createBanner`, so the same index in both refers to one
   * advertisement.
   */
  readonly requests: BannerAdRequest[] = [];
  readonly ads: ScriptedAd[] = [];
  configurations: string[][] = [];
  async updateRequestConfiguration(ids: readonly string[]) {
    this.configurations.push([...ids]);
  }
  /**
   * Hands the maximum height straight back, so the size in a recorded request shows exactly which
   * width and height limit the control passed in.
   */
  inlineAdaptiveSize(width: number, maxHeight: number): AdSize {
    return { width, height: maxHeight };
  }
  createBanner(request: BannerAdRequest): BannerAdvertisement {
    this.requests.push(request);
    const ad = new ScriptedAd(request);
    this.ads.push(ad);
    return ad;
  }
}

/**
 * Keeps the request it was made from, because the outcome is reported through that request's
 * listener. `load` settles nothing by itself; the ad stays pending until the test calls `loaded`
 * or `failed`.
 */
class ScriptedAd implements BannerAdvertisement {
  readonly element = document.createElement("div");
  responseInfo = "scripted";
  /**
   * The height differs from the 80 that is requested, so a test can tell whether the shown size
   * came from the request or from the loaded ad.
   */
  platformSize: AdSize | null = { width: 342, height: 72 };
  disposed = false;
  constructor(private readonly request: BannerAdRequest) {}
  async load() {}
  async getPlatformAdSize() {
    return this.platformSize;
  }
  async dispose() {
    this.disposed = true;
  }
  loaded() {
    this.request.listener.onAdLoaded(this);
  }
  failed() {
    this.request.listener.onAdFailedToLoad(this, new Error("no fill"));
  }
}

/**
 * Queries the document anew on each call, so it follows re-renders; it gives undefined when no
 * such element exists.
 */
const state = () => document.querySelector<HTMLElement>(".notification-ad")?.dataset.state;
/**
 * An empty async `act` lets pending promise callbacks run and applies the state updates they
 * cause. The tests need it after rendering, before they reach for `ads.ads[0]`.
 */
const flush = () => act(async () => {});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("NotificationAd", () => {
  let log: (line: string) => void;
  beforeEach(() => {
    log = vi.fn();
    // Set before each test because the resize test leaves the width at 500. The requested ad is 48
    // narrower than the window: 390 gives 342, and 500 gives 452.
    window.innerWidth = 390;
  });

  it("takes no room while loading, then shows the ad at the size the network gave", async () => {
    const ads = new ScriptedAds();
    render(<NotificationAd service={ads} settings={SETTINGS} log={log} />);
    await flush();
    expect(ads.configurations).toEqual([["device-1"]]);
    expect(ads.requests[0]).toMatchObject({
      adUnitId: SETTINGS.adUnitId,
      size: { width: 342, height: 80 },
    });
    expect(state()).toBe("loading");
    expect(document.querySelector<HTMLElement>(".notification-ad")?.style.height).toBe("0px");
    await act(async () => ads.ads[0].loaded());
    expect(state()).toBe("loaded");
    expect(log).toHaveBeenCalledWith("Inline adaptive banner loaded: scripted");
    // The size is put on the element the control wraps around the ad, not on the ad's own element.
    const host = ads.ads[0].element.parentElement;
    expect(host?.style.height).toBe("72px");
    expect(host?.style.width).toBe("342px");
  });

  it("shows nothing after a failure and disposes of the failed ad", async () => {
    const ads = new ScriptedAds();
    render(<NotificationAd service={ads} settings={SETTINGS} log={log} />);
    await flush();
    await act(async () => ads.ads[0].failed());
    expect(state()).toBe("failed");
    expect(ads.ads[0].disposed).toBe(true);
    expect(log).toHaveBeenCalledWith("Inline adaptive banner failedToLoad: Error: no fill");
    // Still one request: a failed ad is not followed by another attempt.
    expect(ads.requests).toHaveLength(1);
  });

  it("changes nothing when a loaded ad has no size", async () => {
    const ads = new ScriptedAds();
    render(<NotificationAd service={ads} settings={SETTINGS} log={log} />);
    await flush();
    // Must be cleared before `loaded()`, since the size is asked for once the load is announced.
    ads.ads[0].platformSize = null;
    await act(async () => ads.ads[0].loaded());
    expect(state()).toBe("loading");
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Error: getPlatformAdSize\(\) returned null for /),
    );
  });

  it("loads again when the screen width changes and disposes of the ad when removed", async () => {
    const ads = new ScriptedAds();
    const view = render(<NotificationAd service={ads} settings={SETTINGS} log={log} />);
    await flush();
    await act(async () => ads.ads[0].loaded());
    // The width is changed before the event is sent, so whatever reacts to the resize already
    // reads 500.
    await act(async () => {
      window.innerWidth = 500;
      window.dispatchEvent(new Event("resize"));
    });
    await flush();
    expect(ads.ads[0].disposed).toBe(true);
    expect(ads.requests[1].size.width).toBe(452);
    expect(state()).toBe("loading");
    view.unmount();
    await flush();
    expect(ads.ads[1].disposed).toBe(true);
  });
});

describe("WebAds", () => {
  const scripts = () => [...document.head.querySelectorAll("script")];
  // Script tags and the `googletag` global belong to the whole document and outlive a test; a
  // leftover script would upset the counts in the next one.
  afterEach(() => {
    for (const s of scripts()) s.remove();
    delete (window as { googletag?: unknown }).googletag;
  });

  // Builds a request whose listener forwards to the callbacks given; an outcome without a callback
  // is ignored.
  function request(outcome: { loaded?: () => void; failed?: (e: unknown) => void } = {}) {
    return {
      adUnitId: SETTINGS.adUnitId,
      size: { width: 342, height: 80 },
      listener: {
        onAdLoaded: () => outcome.loaded?.(),
        onAdFailedToLoad: (_ad: BannerAdvertisement, e: unknown) => outcome.failed?.(e),
      },
    };
  }

  it("fails every ad without loading any tag when no ad unit is configured", async () => {
    const failed = vi.fn();
    const ads = new WebAds({ ...SETTINGS, adUnitId: "" });
    await ads.createBanner(request({ failed })).load();
    expect(failed).toHaveBeenCalledOnce();
    expect(scripts()).toHaveLength(0);
  });

  // `load()` resolves even though the ad fails: the failure arrives through the listener, so
  // awaiting the call is enough before checking it.
  it("loads no tag from an address that is not https", async () => {
    const failed = vi.fn();
    const ads = new WebAds({ ...SETTINGS, tagUrl: "http://tags.example/gpt.js" });
    await ads.createBanner(request({ failed })).load();
    expect(failed).toHaveBeenCalledOnce();
    expect(scripts()).toHaveLength(0);
  });

  it("loads the configured tag once and reports a failure when it cannot be fetched", async () => {
    const failed = vi.fn();
    const ads = new WebAds(SETTINGS);
    // Both loads start before either is awaited, so they overlap while the tag is pending. One
    // script element has to serve both, and its single error event has to fail both ads.
    const loading = ads.createBanner(request({ failed })).load();
    const second = ads.createBanner(request({ failed })).load();
    expect(scripts().map((s) => s.src)).toEqual([SETTINGS.tagUrl]);
    scripts()[0].dispatchEvent(new Event("error"));
    await Promise.all([loading, second]);
    expect(failed).toHaveBeenCalledTimes(2);
    // The failed script element is taken out of the head again.
    expect(scripts()).toHaveLength(0);
  });

  it("sizes an inline banner in whole units", () => {
    // The width is cut down, not rounded to the nearest unit: 341.7 gives 341, so the banner never
    // exceeds the room offered.
    expect(new WebAds(SETTINGS).inlineAdaptiveSize(341.7, 80)).toEqual({ width: 341, height: 80 });
  });
});

describe("BannerAd", () => {
  const banner = new BannerItem("https://ads.example/banner.png", "https://example.org/actie");

  // The banner takes its button label from the shared locale, so one must be published above it.
  // Dutch is loaded here, which is why the tap test looks for a Dutch label.
  async function renderBanner(item: BannerItem, opener?: UrlOpener) {
    const locale = await localeIn("nl");
    return render(
      <Shared value={locale}>
        <BannerAd banner={item} opener={opener} />
      </Shared>,
    );
  }

  it("shows the strip only once its picture has arrived, and nothing when it cannot be loaded", async () => {
    await renderBanner(banner);
    // A function, not a stored element, because the same check is used again after the first
    // banner has been removed and a second rendered.
    const strip = () => document.querySelector<HTMLElement>(".banner-ad");
    expect(strip()?.dataset.state).toBe("loading");
    expect(strip()?.style.height).toBe("0px");
    const img = strip()?.querySelector("img") as HTMLImageElement;
    act(() => {
      img.dispatchEvent(new Event("load"));
    });
    expect(strip()?.dataset.state).toBe("loaded");
    cleanup();
    await renderBanner(banner);
    act(() => {
      document.querySelector(".banner-ad img")?.dispatchEvent(new Event("error"));
    });
    expect(strip()).toBeNull();
  });

  // The address is rejected during rendering, so no picture event is needed for the banner to be
  // absent.
  it("shows nothing for a picture address that is not a web address", async () => {
    await renderBanner(new BannerItem("javascript:alert(1)", "https://example.org"));
    expect(document.querySelector(".banner-ad")).toBeNull();
  });

  it("opens its action address through the URL opener on a tap", async () => {
    const launched: string[] = [];
    const opener: UrlOpener = {
      canLaunchUrl: async () => true,
      launchUrl: async (url) => {
        launched.push(url.href);
      },
    };
    await renderBanner(banner, opener);
    await userEvent.click(
      screen.getByRole("button", { name: "Open de pagina achter deze banner" }),
    );
    // The click handler does not wait for the opener, so the launch may come after the click has
    // resolved; `waitFor` retries until it has.
    await vi.waitFor(() => expect(launched).toEqual(["https://example.org/actie"]));
  });

  // Each row fails for a different reason: the first has a scheme that is refused even though the
  // platform agrees, the second is a proper web address that the platform declines. Both must
  // report one error and launch nothing.
  it.each([
    ["javascript:alert(document.cookie)", true],
    ["https://example.org/actie", false],
  ])(
    "raises 'Could not launch' for %s (the platform would open it: %s)",
    async (address, platformAgrees) => {
      const onError = vi.fn();
      const opener: UrlOpener = {
        canLaunchUrl: async () => platformAgrees,
        launchUrl: vi.fn(async () => {}),
      };
      expect(await openBannerAction(address, opener, onError)).toBe(false);
      expect(onError).toHaveBeenCalledExactlyOnceWith(new Error(`Could not launch ${address}`));
      expect(opener.launchUrl).not.toHaveBeenCalled();
    },
  );
});
