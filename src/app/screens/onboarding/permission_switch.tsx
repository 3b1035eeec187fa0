/*
 * Draws a controlled on/off switch. It keeps no state of its own: a click hands the opposite of
 * `checked` to `onChange`, and the colours and the thumb change only once the caller passes the
 * new value back in.
 */
import { cssColor } from "../../utils/styles";

/**
 * Outer size of the track, its two 2px borders included. The thumb is placed inside those borders,
 * hence the 4 in its offsets: top is (32 − 4 − 24) / 2 = 2, and left goes from 2 when off to 52 −
 * 4 − 24 − 2 = 22 when on.
 */
const TRACK_WIDTH = 52;
const TRACK_HEIGHT = 32;
const THUMB = 24;
const ON_COLOR = 0xff212e4f;
const OFF_TRACK = 0xffeaeaea;
const OFF_BORDER = 0xff767676;

/** An on/off switch; `labelledBy` names the element that says what it switches. */
export function PermissionSwitch(props: {
  checked: boolean;
  onChange: (value: boolean) => void;
  labelledBy: string;
  disabled?: boolean;
}) {
  const { checked, disabled = false } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={props.labelledBy}
      disabled={disabled}
      onClick={() => props.onChange(!checked)}
      style={{
        position: "relative",
        width: TRACK_WIDTH,
        height: TRACK_HEIGHT,
        padding: 0,
        borderRadius: TRACK_HEIGHT / 2,
        border: `2px solid ${cssColor(checked ? ON_COLOR : OFF_BORDER)}`,
        background: cssColor(checked ? ON_COLOR : OFF_TRACK),
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.6 : 1,
        transition: "background 150ms ease, border-color 150ms ease",
        flexShrink: 0,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          top: (TRACK_HEIGHT - 4 - THUMB) / 2,
          left: checked ? TRACK_WIDTH - 4 - THUMB - 2 : 2,
          width: THUMB,
          height: THUMB,
          borderRadius: "50%",
          background: cssColor(checked ? 0xffffffff : OFF_BORDER),
          transition: "left 150ms ease",
        }}
      />
    </button>
  );
}
