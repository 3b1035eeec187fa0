/*
 * Asks for confirmation before an account is deleted and hands the outcome back as a boolean
 * promise. `useDialogContext` gathers the navigator and texts during render, so that an event
 * handler, where hooks are not allowed, can pass them to `triggerDialog` later. A button press
 * travels through `onAnswer` to `pop`, whose value becomes the result of the awaited `showDialog`.
 * The deletion itself is left to the caller.
 */
import { type ReactNode, useId, useMemo } from "react";
import type { Localization } from "../../util/locale/localization";
import { useLocalization } from "../../util/locale/use_localization";
import { cssColor, textStyle } from "../../utils/styles";
import { NamedGlyph } from "../icons/icomoon";
import { IcomoonIcon } from "../icons/icomoon_icon";
import { type NavigatorApi, useNavigator } from "../navigation/navigator";

/**
 * Colours are 0xAARRGGBB numbers: the leading ff means opaque, and 21 31 5e gives rgb(33, 49, 94).
 */
const CANCEL_BLUE = 0xff21315e;
const DELETE_RED = 0xffdd1414;
const DESCRIPTION_GREY = 0xff6b6b6b;

/** What the dialog is shown through: the navigator of the screen, and its texts. */
export interface DialogContext {
  /**
   * Narrowed to the two calls used here, so an object with just these is enough to show the
   * dialog.
   */
  navigator: Pick<NavigatorApi, "showDialog" | "pop">;
  localization: Localization;
}

/** The dialog context of the calling screen. */
export function useDialogContext(): DialogContext {
  const navigator = useNavigator();
  const localization = useLocalization();
  // The object keeps its identity while both parts stay the same, so hooks that depend on it do
  // not rerun on each render.
  return useMemo(() => ({ navigator, localization }), [navigator, localization]);
}

/** Asks whether the account should really be deleted. */
export function ConfirmDeleteDialog(props: { onAnswer: (confirmed: boolean) => void }): ReactNode {
  const loc = useLocalization();
  // Generated ids keep the aria references unique on the page, whatever else is rendered beside
  // the dialog.
  const titleId = useId();
  const bodyId = useId();
  const { onAnswer } = props;

  return (
    <section
      className="confirm-delete-dialog"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      style={{
        background: cssColor(0xffffffff),
        borderRadius: "16px",
        padding: "24px",
        maxWidth: "340px",
        display: "flex",
        flexDirection: "column",
        gap: "12px",
      }}
    >
      <h2 id={titleId} style={{ ...textStyle("displayMedium"), fontSize: "18px", margin: 0 }}>
        {loc.deleteLabel}
      </h2>
      <p id={bodyId} style={{ ...textStyle("displaySmall", DESCRIPTION_GREY), margin: 0 }}>
        {loc.deleteConfirmDescription}
      </p>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: "8px" }}>
        <DialogButton
          icon={NamedGlyph.ARROW_BACK}
          label={loc.cancelLabel}
          color={CANCEL_BLUE}
          onClick={() => onAnswer(false)}
        />
        <DialogButton
          icon={NamedGlyph.CLOSE}
          label={loc.deleteConfirmButtonLabel}
          color={DELETE_RED}
          onClick={() => onAnswer(true)}
        />
      </div>
    </section>
  );
}

function DialogButton(props: {
  icon: string;
  label: string;
  color: number;
  onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="pill-button"
      onClick={props.onClick}
      style={{
        ...textStyle("labelLarge", props.color),
        display: "inline-flex",
        alignItems: "center",
        gap: "8px",
        minHeight: "44px",
        padding: "0 20px",
        borderRadius: "9999px",
        border: `2px solid ${cssColor(0xffeaeaea)}`,
        background: cssColor(0xffffffff),
        cursor: "pointer",
      }}
    >
      <IcomoonIcon codePoint={props.icon} size={20} color={props.color} />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Shows the confirmation over the calling screen. Answers true only when the delete button
 * was pressed; the cancel button, a tap beside the dialog, Escape and back answer false.
 */
ConfirmDeleteDialog.triggerDialog = async (context: DialogContext): Promise<boolean> => {
  const { navigator, localization } = context;
  // The answer must be popped from the same navigator that shows the dialog, since that is what
  // ends this wait.
  const answer = await navigator.showDialog<boolean>(
    <ConfirmDeleteDialog onAnswer={(confirmed) => navigator.pop(confirmed)} />,
    { name: "confirm_delete", label: localization.deleteLabel },
  );
  // A dismissal need not carry a boolean; the strict comparison turns undefined or null into
  // false, so only an explicit yes counts.
  return answer === true;
};
