import type { AdSlot } from "../../state/screens/banner_state";
import { BannerAd } from "./banner_ad";
import { NotificationAd } from "./notification_ad";

/** The control for one advertisement slot: a banner, an advertisement, or nothing at all. */
export function AdSlotView({ slot }: { slot: AdSlot }) {
  switch (slot.kind) {
    case "banner":
      return <BannerAd key={slot.banner.imageUrl} banner={slot.banner} />;
    case "ad":
      return <NotificationAd />;
    default:
      return null;
  }
}
