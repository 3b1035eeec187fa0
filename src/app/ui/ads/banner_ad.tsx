import { type CSSProperties, useState } from "react";
import type { BannerItem } from "../../../models/banner";
import { recordError } from "../../backends/backend";
import { useLocalization } from "../../util/locale/use_localization";
import { openSafeUrl, safeWebUrl, type UrlOpener } from "../../utils/safe_url";
import { cardShadowCss, cssColor } from "../../utils/styles";

/** The white strip with the shared card's shadow that holds a banner or an advertisement. */
export const adStripStyle: CSSProperties = {
  background: cssColor(0xffffffff),
  boxShadow: cardShadowCss,
  display: "flex",
  justifyContent: "center",
};

/**
 * Opens the banner's action address outside the app. Only an http or https address is
 * opened; anything else, or an address the platform will not open, is an error for the
 * handler of uncaught errors.
 */
export async function openBannerAction(
  actionUrl: string,
  opener?: UrlOpener,
  onError: (error: unknown) => void = recordError,
): Promise<boolean> {
  const opened = await openSafeUrl(actionUrl, opener).catch(() => false);
  if (!opened) onError(new Error(`Could not launch ${actionUrl}`));
  return opened;
}

/**
 * One promotional banner: its picture, 12 narrower than the screen, on a white strip. Nothing
 * shows until the picture has arrived (the browser caches it), and a picture that cannot be
 * loaded, or whose address is not a web address, hides the banner and leaves no gap.
 */
export function BannerAd({ banner, opener }: { banner: BannerItem; opener?: UrlOpener }) {
  const loc = useLocalization();
  const [picture, setPicture] = useState<"loading" | "loaded" | "failed">("loading");
  const source = safeWebUrl(banner.imageUrl);
  if (source === null || picture === "failed") return null;
  return (
    <div
      className="banner-ad"
      data-state={picture}
      // While the picture is on its way the strip takes no room.
      style={{
        ...adStripStyle,
        ...(picture === "loaded"
          ? { marginBottom: 12 }
          : { height: 0, overflow: "hidden", boxShadow: "none" }),
      }}
    >
      <button
        type="button"
        aria-label={loc.bannerOpenLabel}
        onClick={() => void openBannerAction(banner.actionUrl, opener)}
        style={{
          display: "block",
          width: "calc(100% - 12px)",
          padding: 0,
          border: "none",
          background: "transparent",
          cursor: "pointer",
        }}
      >
        <img
          src={source.href}
          alt=""
          onLoad={() => setPicture("loaded")}
          onError={() => setPicture("failed")}
          style={{ display: "block", width: "100%", height: "auto" }}
        />
      </button>
    </div>
  );
}
