import type { ReactNode } from "react";
import { NamedGlyph } from "../../ui/icons/icomoon";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { OUTLINED_BUTTON_CLASS, outlinedButtonStyle } from "../../utils/styles";

/**
 * The outlined button that moves through the onboarding steps: a back arrow before the
 * label, or a forward arrow after it.
 */
export function StepButton(props: {
  direction: "back" | "forward";
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  const back = props.direction === "back";
  const arrow = (
    <IcomoonIcon
      codePoint={back ? NamedGlyph.ARROW_BACK : NamedGlyph.ARROW_FORWARD}
      size={18}
      color={outlinedButtonStyle.textColor}
    />
  );
  return (
    <button type="button" className={OUTLINED_BUTTON_CLASS} onClick={props.onClick}>
      {back ? arrow : null}
      {props.children}
      {back ? null : arrow}
    </button>
  );
}
