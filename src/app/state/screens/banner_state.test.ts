/*
 * Checks which banner, advertisement or blank `AdState` gives for feed positions, and what its
 * loading step leaves behind when a read fails. The helpers feed it from memory: `remote` supplies
 * the advertisement switch, `source` the banners, and `adState` joins them and waits for `ready`.
 * `shown` then turns slots into short names that a table can list. The loading tests build
 * `AdState` themselves, because they need failing reads or a listener added before loading ends.
 */
import { describe, expect, it, vi } from "vitest";
import { BannerItem } from "../../../models/banner";
import { MemoryRemoteConfigClient } from "../../backends/memory_remote_config_client";
import { RemoteConfigService } from "../../services/remote_config_service";
import { type AdSlot, AdState, type BannerSource } from "./banner_state";

/**
 * `shown` looks these up by object identity, so a slot gets its name only if the state hands back
 * the very instance it was given.
 */
const L = new BannerItem("https://ads.example/lead.png", "https://example.org/lead");
const A = new BannerItem("https://ads.example/a.png", "https://example.org/a");
const B = new BannerItem("https://ads.example/b.png", "https://example.org/b");

async function remote(adsOn: boolean): Promise<RemoteConfigService> {
  const service = new RemoteConfigService(
    new MemoryRemoteConfigClient({ enable_google_ads: String(adsOn) }),
    { recordError: async () => {}, recordToolkitError: async () => {} },
  );
  await service.init();
  return service;
}

function source(lead: BannerItem | null, timeline: BannerItem[]): BannerSource {
  return {
    getLatestLeadBanner: async () => lead,
    // Returns a copy because `AdState.init` pushes the lead banner onto the array it receives;
    // without it the caller's list would grow.
    getActiveTimelineBanners: async () => [...timeline],
  };
}

async function adState(
  lead: BannerItem | null,
  timeline: BannerItem[],
  adsOn: boolean,
): Promise<AdState> {
  const config = await remote(adsOn);
  const state = new AdState(() => config, { banners: source(lead, timeline), onError: vi.fn() });
  // Loading starts in the constructor and finishes later; before `ready` settles the banners are
  // still null and empty.
  await state.ready;
  return state;
}

/** What each slot position shows: a banner's name, "ad" or "-" for nothing. */
function shown(state: AdState, positions: number[]): string[] {
  const names = new Map([
    [L, "L"],
    [A, "A"],
    [B, "B"],
  ]);
  // A banner that is none of the three becomes "?", which shows up in the failed comparison
  // instead of passing as an empty slot.
  const name = (slot: AdSlot) =>
    slot.kind === "banner" ? (names.get(slot.banner) ?? "?") : slot.kind === "ad" ? "ad" : "-";
  return positions.map((p) => name(state.getNextAd(p)));
}

/**
 * `getNextAd` turns these positions into the indexes -1 to 6; -1 is the top slot.
 */
const EIGHT_SLOTS = [0, 6, 12, 18, 24, 30, 36, 42];

describe("AdState slots", () => {
  // With A, B and L the loaded timeline is [A, B, L], so n is 3. Position 24 has index 3: an
  // advertisement if they are on, otherwise index 3 - 3 = 0, which is A again. Position 42 has
  // index 6, and 6 - 3 is no longer below 3, so the lead banner fills it.
  it.each([
    ["no banners, advertisements off", null, [], false, ["-", "-", "-", "-", "-", "-", "-", "-"]],
    [
      "no lead banner, advertisements on",
      null,
      [],
      true,
      ["ad", "ad", "ad", "ad", "ad", "ad", "ad", "ad"],
    ],
    ["A, B and L, advertisements off", L, [A, B], false, ["L", "A", "B", "L", "A", "B", "L", "L"]],
    [
      "A, B and L, advertisements on",
      L,
      [A, B],
      true,
      ["L", "A", "B", "L", "ad", "ad", "ad", "ad"],
    ],
    ["only L, advertisements on", L, [], true, ["L", "ad", "ad", "ad", "ad", "ad", "ad", "ad"]],
    ["only L, advertisements off", L, [], false, ["L", "L", "L", "L", "L", "L", "L", "L"]],
  ] as const)("with %s", async (_case, lead, timeline, adsOn, expected) => {
    const state = await adState(lead, [...timeline], adsOn);
    expect(shown(state, EIGHT_SLOTS)).toEqual(expected);
  });

  it("appends the lead banner to the timeline only when both are there", async () => {
    expect((await adState(L, [A, B], false)).timelineBanners).toEqual([A, B, L]);
    expect((await adState(L, [], false)).timelineBanners).toEqual([]);
    expect((await adState(null, [A], false)).timelineBanners).toEqual([A]);
  });

  // Position 12 gives (12 - 6) / 6 = 1 and position 0 gives -1, which is also the value before the
  // first call.
  it("keeps the index of the last slot asked for", async () => {
    const state = await adState(L, [A, B], false);
    expect(state.currentIndex).toBe(-1);
    state.getNextAd(12);
    expect(state.currentIndex).toBe(1);
    state.getNextAd(0);
    expect(state.currentIndex).toBe(-1);
  });

  it("shows the lead banner, an advertisement or nothing at the top", async () => {
    expect((await adState(L, [], false)).getLeadBanner()).toEqual({ kind: "banner", banner: L });
    expect((await adState(null, [A], true)).getLeadBanner()).toEqual({ kind: "ad" });
    expect((await adState(null, [A], false)).getLeadBanner()).toEqual({ kind: "none" });
  });
});

describe("AdState.init", () => {
  // The switch is on in the configuration, yet `init` returns before reading it, and A is not
  // fetched because the lead banner is read first.
  it("stops at a failed lead banner read: every slot empty and advertisements off", async () => {
    const onError = vi.fn();
    const config = await remote(true);
    const failing: BannerSource = {
      getLatestLeadBanner: async () => {
        throw new TypeError('"image_url" must be a string');
      },
      getActiveTimelineBanners: async () => [A],
    };
    const state = new AdState(() => config, { banners: failing, onError });
    await state.ready;
    expect(onError).toHaveBeenCalledOnce();
    expect(state.adsEnabled).toBe(false);
    expect(shown(state, [0, 6, 12])).toEqual(["-", "-", "-"]);
  });

  // The lead banner was assigned before the second read failed. With an empty timeline and no
  // advertisements, the later slots fall back to it.
  it("keeps the lead banner when the timeline read fails", async () => {
    const onError = vi.fn();
    const config = await remote(true);
    const failing: BannerSource = {
      getLatestLeadBanner: async () => L,
      getActiveTimelineBanners: async () => Promise.reject(new Error("unavailable")),
    };
    const state = new AdState(() => config, { banners: failing, onError });
    await state.ready;
    expect(onError).toHaveBeenCalledOnce();
    expect(state.adsEnabled).toBe(false);
    expect(shown(state, [0, 6, 12])).toEqual(["L", "L", "L"]);
  });

  it("turns advertisements off when the remote configuration cannot be found", async () => {
    const state = new AdState(
      () => {
        throw new Error("No RemoteConfigService");
      },
      { banners: source(null, []) },
    );
    await state.ready;
    expect(state.adsEnabled).toBe(false);
  });

  it("announces once when the banners are in, so a feed built earlier shows them", async () => {
    const config = await remote(false);
    const state = new AdState(() => config, { banners: source(L, []) });
    const listener = vi.fn();
    // `init` is still waiting for its first read here, so a listener added right after
    // construction cannot miss the announcement.
    state.addListener(listener);
    await state.ready;
    expect(listener).toHaveBeenCalledOnce();
  });
});
