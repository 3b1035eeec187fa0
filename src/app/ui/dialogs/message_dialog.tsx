import type { ReactNode } from "react";
import { cssColor, textStyle } from "../../utils/styles";
import type { NavigatorApi } from "../navigation/navigator";

export interface MessageDialogProps {
  title: string;
  body: string;
  /** Label of the one right-aligned text button that closes the dialog. */
  buttonLabel: string;
  onClose: () => void;
}

/** The content of a modal dialog with rounded corners: title, body text and one button. */
export function MessageDialog({
  title,
  body,
  buttonLabel,
  onClose,
}: MessageDialogProps): ReactNode {
  return (
    <div
      className="message-dialog"
      style={{
        background: cssColor(0xffffffff),
        borderRadius: "16px",
        padding: "24px 24px 12px",
        width: "min(340px, calc(100vw - 48px))",
        display: "flex",
        flexDirection: "column",
        gap: "16px",
      }}
    >
      <h2 style={{ ...textStyle("displayMedium"), fontWeight: 700, margin: 0 }}>{title}</h2>
      <p style={{ ...textStyle("displaySmall"), margin: 0 }}>{body}</p>
      <button
        type="button"
        onClick={onClose}
        style={{
          ...textStyle("labelLarge"),
          alignSelf: "flex-end",
          background: "transparent",
          border: "none",
          borderRadius: "8px",
          padding: "10px 12px",
          cursor: "pointer",
          textTransform: "uppercase",
        }}
      >
        {buttonLabel}
      </button>
    </div>
  );
}

/** Opens a message dialog on the navigator; resolves when it is closed. */
export function showMessageDialog(
  navigator: NavigatorApi,
  props: Omit<MessageDialogProps, "onClose">,
  name?: string,
): Promise<unknown> {
  return navigator.showDialog(<MessageDialog {...props} onClose={() => navigator.pop()} />, {
    label: props.title,
    name,
  });
}
