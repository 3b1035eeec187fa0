/*
 * Lays out a card's heading as an h2 with a 24-unit glyph before the title; its own flex and
 * spacing values follow the spread text style, so they win.
 */
import type { ReactNode } from "react";
import { textStyle } from "../../utils/styles";
import { IcomoonIcon } from "../icons/icomoon_icon";

/** The icon and title above a profile card's content. */
export function CardHeader({ icon, title }: { icon: number; title: string }): ReactNode {
  return (
    <h2
      style={{
        ...textStyle("displayMedium"),
        display: "flex",
        alignItems: "center",
        gap: 8,
        margin: 0,
        padding: "14px 16px 10px",
      }}
    >
      <IcomoonIcon codePoint={icon} size={24} />
      {title}
    </h2>
  );
}
