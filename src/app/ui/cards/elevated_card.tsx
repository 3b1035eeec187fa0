import type { CSSProperties, ReactNode } from "react";
import { cardShadowCss, cardStyle, cssColor } from "../../utils/styles";

export interface ElevatedCardProps {
  children?: ReactNode;
  /** Inner spacing around the content: units on every side, or a CSS padding value. */
  padding?: number | string;
  className?: string;
  style?: CSSProperties;
}

/** The white, rounded, shadowed card most screens group their content on. */
export function ElevatedCard({ children, padding = 0, className, style }: ElevatedCardProps) {
  return (
    <div
      className={className ? `elevated-card ${className}` : "elevated-card"}
      style={{
        background: cssColor(cardStyle.background),
        borderRadius: `${cardStyle.borderRadius}px`,
        boxShadow: cardShadowCss,
        // Clip the content to the rounded shape.
        overflow: "hidden",
        padding: typeof padding === "number" ? `${padding}px` : padding,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
