import { type ReactNode, useEffect, useId, useRef } from "react";
import { useLocalization } from "../../util/locale/use_localization";
import { cssColor, textStyle } from "../../utils/styles";
import { NamedGlyph } from "../icons/icomoon";
import { IcomoonIcon } from "../icons/icomoon_icon";

const CANCEL_BLUE = 0xff21315e;
const DELETE_RED = 0xffdd1414;
const DESCRIPTION_GREY = 0xff6b6b6b;

/**
 * Anything that can show a modal over the current screen and hand back its answer: the
 * navigator does, and so does a test harness. `dismissed` is the answer when the dialog is
 * closed any other way (tap outside, back).
 */
export interface DialogContext {
  showDialog<T>(build: (close: (answer: T) => void) => ReactNode, dismissed: T): Promise<T>;
}

/** Asks whether the account should really be deleted. */
export function ConfirmDeleteDialog(props: { onAnswer: (confirmed: boolean) => void }): ReactNode {
  const loc = useLocalization();
  const titleId = useId();
  const bodyId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  const { onAnswer } = props;

  useEffect(() => {
    cancel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onAnswer(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onAnswer]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the shade outside the dialog dismisses it; keyboards use Escape
    <div
      className="confirm-delete-barrier"
      data-testid="dialog-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) onAnswer(false);
      }}
      role="presentation"
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(0, 0, 0, 0.54)",
        zIndex: 1000,
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        style={{
          background: cssColor(0xffffffff),
          borderRadius: "16px",
          padding: "24px",
          margin: "24px",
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
        <div
          style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: "8px" }}
        >
          <DialogButton
            buttonRef={cancel}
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
      </div>
    </div>
  );
}

function DialogButton(props: {
  icon: string;
  label: string;
  color: number;
  onClick: () => void;
  buttonRef?: React.Ref<HTMLButtonElement>;
}): ReactNode {
  return (
    <button
      ref={props.buttonRef}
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

/** Shows the confirmation over the given screen; true only when delete was pressed. */
ConfirmDeleteDialog.triggerDialog = (context: DialogContext): Promise<boolean> =>
  context.showDialog<boolean>((close) => <ConfirmDeleteDialog onAnswer={close} />, false);
