import { useLocalization } from "../../util/locale/use_localization";
import { cardShadowCss, cssColor } from "../../utils/styles";

export const LOGO_ICON = "assets/svg/logo_icon.svg";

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
        <span style={{ fontSize: 10, lineHeight: 1.3, color: cssColor(0xffc1c1c1) }}>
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
