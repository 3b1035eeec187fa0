import type { ReactNode } from "react";
import { LocaleState } from "../../state/locale_state";
import { useMaybeShared } from "../../state/shared";
import { brandColor, cssColor } from "../../utils/styles";

/** Accessible name of the indicator before any translation table has loaded. */
const APP_NAME = "Nubilo";

/** A centred progress indicator on white, while nothing can be shown yet. */
export function WaitingScreen(): ReactNode {
  const localeState = useMaybeShared(LocaleState);
  // Before the first table has loaded there is no sentence to give; the name will do.
  const label = localeState?.localization?.getTranslation("loading_label") ?? APP_NAME;
  return (
    <div
      className="waiting-screen"
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "#fff",
      }}
    >
      <ProgressIndicator label={label} />
    </div>
  );
}

/** An indeterminate circular progress indicator, in the brand colour unless `color` is given. */
export function ProgressIndicator(props: {
  label: string;
  size?: number;
  /** 0xAARRGGBB. */
  color?: number;
}): ReactNode {
  const size = props.size ?? 36;
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      aria-label={props.label}
      width={size}
      height={size}
      viewBox="0 0 36 36"
    >
      <circle
        cx="18"
        cy="18"
        r="15"
        fill="none"
        stroke={cssColor(props.color ?? brandColor)}
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray="70 30"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 18 18"
          to="360 18 18"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
