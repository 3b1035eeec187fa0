import { useLocalization } from "../../util/locale/use_localization";
import { cardShadowCss, cssColor } from "../../utils/styles";

export const LOGO_ICON = "assets/svg/logo_icon.svg";
/**
 * The design's light grey 0xFFC1C1C1 reads at 1.8 : 1 on white; this grey keeps the look and
 * reaches the 4.5 : 1 small text needs, on screen and in the shared picture.
 */
export const SHARE_TEXT_GREY = 0xff737373;

/** The strip with the app's logo, name and tagline on every shared picture. */
export function ImageBranding() {
  const loc = useLocalization();
  return (
    <div
      className="image-branding"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-evenly",
        gap: 12,
        minWidth: 190,
        padding: "14px 8px",
        background: cssColor(0xffffffff),
        borderRadius: 20,
        boxShadow: cardShadowCss,
      }}
    >
      <img src={LOGO_ICON} alt="" width={40} height={40} style={{ display: "block" }} />
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <span style={{ fontSize: 10, lineHeight: 1.3, color: cssColor(SHARE_TEXT_GREY) }}>
          {loc.shareBrandSubtitle}
        </span>
        <span
          style={{ fontSize: 18, lineHeight: 1.2, fontWeight: 700, color: cssColor(0xff212e4f) }}
        >
          {loc.shareBrandTitle}
        </span>
      </div>
    </div>
  );
}
