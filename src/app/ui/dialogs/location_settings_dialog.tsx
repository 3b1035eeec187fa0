/*
 * Shows a modal explanation of how to allow location, driven by a shared `LocationSettingsPrompt`.
 * The host watches the prompt and mounts the dialog only while it is visible. The button and
 * Escape both call `onClose`, which dismisses the prompt, and that change unmounts the dialog. The
 * dialog keeps no open state of its own.
 */
import { type ReactNode, useCallback, useEffect, useId, useRef } from "react";
import { LocationSettingsPrompt } from "../../platform/location";
import { useShared, useWatch } from "../../state/shared";
import { useLocalization } from "../../util/locale/use_localization";
import { cssColor, outlinedButtonCss, textStyle } from "../../utils/styles";

/**
 * Tells the user how to allow location for this site: the browser's counterpart of the
 * system settings page a phone would open.
 */
export function LocationSettingsDialog(props: { onClose: () => void }): ReactNode {
  const loc = useLocalization();
  const titleId = useId();
  const bodyId = useId();
  const button = useRef<HTMLButtonElement>(null);
  const { onClose } = props;

  // Runs again whenever `onClose` changes identity, which would also pull the focus back to the
  // button; callers should pass a stable function.
  useEffect(() => {
    button.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    // Listening on the window lets Escape work even when the focus has left the button.
    window.addEventListener("keydown", onKey);
    // Without this removal a closed dialog would go on calling `onClose` at every Escape.
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  return (
    <div
      className="location-settings-dialog-barrier"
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
          gap: "16px",
        }}
      >
        <h2 id={titleId} style={{ ...textStyle("displayMedium"), fontWeight: 700, margin: 0 }}>
          {loc.locationSettingsDialogTitle}
        </h2>
        <p id={bodyId} style={{ ...textStyle("displaySmall"), margin: 0, whiteSpace: "pre-line" }}>
          {loc.locationSettingsDialogBody}
        </p>
        <button
          ref={button}
          type="button"
          onClick={onClose}
          style={{
            ...outlinedButtonCss(),
            alignSelf: "flex-end",
            padding: "8px 20px",
            cursor: "pointer",
          }}
        >
          {loc.closeLabel}
        </button>
      </div>
    </div>
  );
}

/** Shows the dialog whenever the shared `LocationSettingsPrompt` asks for it. */
export function LocationSettingsDialogHost(): ReactNode {
  const prompt = useWatch(useShared(LocationSettingsPrompt));
  // Changes only with the prompt, so the dialog's focus and key effect does not rerun when the
  // host renders again.
  const close = useCallback(() => prompt.dismiss(), [prompt]);
  // Must stay below the hooks, because React needs them called in the same order on every render.
  if (!prompt.visible) return null;
  return <LocationSettingsDialog onClose={close} />;
}
