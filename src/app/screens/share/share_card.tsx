import type { CSSProperties, ReactNode } from "react";
import { cardShadowCss, cssColor } from "../../utils/styles";

/** Side of a share card: the screen's width less 15 on each side. */
export function shareCardSide(screenWidth: number): number {
  return Math.max(0, screenWidth - 30);
}

/** The white, rounded square both share cards are drawn on; `panel` styles its inner square. */
export function ShareCardFrame({
  side,
  className,
  panel,
  children,
}: {
  side: number;
  className: string;
  panel: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      className={`share-card ${className}`}
      style={{
        width: side,
        height: side,
        flexShrink: 0,
        padding: 10,
        background: cssColor(0xffffffff),
        borderRadius: 20,
        boxShadow: cardShadowCss,
        fontFamily: "Gordita, sans-serif",
      }}
    >
      <div
        style={{
          position: "relative",
          width: "100%",
          height: "100%",
          borderRadius: 16,
          overflow: "hidden",
          ...panel,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The column laid over a card's panel: space, content, space, branding, space. */
export function ShareCardColumn({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        padding: 10,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-evenly",
      }}
    >
      {children}
    </div>
  );
}
