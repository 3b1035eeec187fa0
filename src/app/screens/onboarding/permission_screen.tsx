import { type ReactNode, useId } from "react";
import { LocaleState } from "../../state/locale_state";
import { useShared } from "../../state/shared";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { useBackHandler } from "../../ui/navigation/navigator";
import { useLocalization } from "../../util/locale/use_localization";
import { cssColor, FONT_FAMILY, iconColor, textStyle } from "../../utils/styles";
import { DESCRIPTION_COLOR } from "./onboarding_page";
import { StepButton } from "./step_button";

export interface PermissionScreenProps {
  /** "Icomoon" code point of the large icon. */
  icon: number;
  titleKey: string;
  descriptionKey: string;
  buttonKey: string;
  /** The onboarding flag the button and the back action set. */
  flag: string;
  /** The switch, given the id and the text of the title that names it. */
  renderSwitch: (labelledBy: string, title: string) => ReactNode;
}

/**
 * The common form of the three permission steps: icon, title, description, switch and a
 * confirm button. Confirming and the back action both set the step's flag; the landing
 * screen then shows the next step in this one's place, so back never leaves the screen.
 */
export function PermissionScreen(props: PermissionScreenProps) {
  const t = useLocalization();
  const localeState = useShared(LocaleState);
  const titleId = useId();
  const title = t.getTranslation(props.titleKey);
  const confirm = () => localeState.addSharedPreferences(props.flag);
  useBackHandler(confirm);

  return (
    <main
      style={{
        height: "100%",
        width: "100%",
        overflowY: "auto",
        background: "#fff",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div
        style={{
          flex: "1 0 auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: "24px 32px 32px",
          textAlign: "center",
        }}
      >
        <div style={{ flex: 1, minHeight: 24 }} />
        <IcomoonIcon codePoint={props.icon} size={128} color={iconColor} />
        <h1 id={titleId} style={{ ...textStyle("displayLarge"), margin: "24px 0 0" }}>
          {title}
        </h1>
        <p
          style={{
            fontFamily: FONT_FAMILY,
            fontSize: "14px",
            color: cssColor(DESCRIPTION_COLOR),
            margin: "16px 0 24px",
            lineHeight: 1.5,
          }}
        >
          {t.getTranslation(props.descriptionKey)}
        </p>
        {props.renderSwitch(titleId, title)}
        <div style={{ flex: 1, minHeight: 32 }} />
        <StepButton direction="forward" onClick={confirm}>
          {t.getTranslation(props.buttonKey)}
        </StepButton>
      </div>
    </main>
  );
}
