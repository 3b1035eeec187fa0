import type { ReactNode } from "react";
import type { IconGlyph } from "../../ui/icons/icomoon";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { cssColor, iconColor, textStyle } from "../../utils/styles";

export interface PageTitleBarProps {
  /** "Icomoon" code point shown before the title. */
  icon: IconGlyph;
  iconSize?: number;
  title: string;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

/** Height of a page's title bar. */
export const TITLE_BAR_HEIGHT = 56;

/** The white title bar of a home page: the page's icon and name, then its actions. */
export function PageTitleBar({ icon, iconSize = 32, title, actions }: PageTitleBarProps) {
  return (
    <header
      className="page-title-bar"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        minHeight: TITLE_BAR_HEIGHT,
        padding: "0 16px",
        background: cssColor(0xffffffff),
        flexShrink: 0,
      }}
    >
      <h1
        style={{
          ...textStyle("displayMedium"),
          display: "flex",
          alignItems: "center",
          gap: 8,
          margin: 0,
          flex: 1,
          minWidth: 0,
        }}
      >
        <IcomoonIcon codePoint={icon} size={iconSize} color={iconColor} />
        <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {title}
        </span>
      </h1>
      {actions}
    </header>
  );
}
