import {
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { IconGlyph } from "../ui/icons/icomoon";
import { IcomoonIcon } from "../ui/icons/icomoon_icon";
import { useLocalization } from "../util/locale/use_localization";
import { cssColor, textStyle } from "../utils/styles";
import { filterBlanks, filterName } from "./field_checks";
import "./forms.css";

/** Grey of help lines and secondary texts, dark enough to read on white. */
export const SECONDARY_TEXT_COLOR = 0xff6b6b6b;
export const ERROR_COLOR = 0xffdd1414;

export interface TextFormFieldProps {
  label: string;
  hint: string;
  /** The permanent help line under the field. */
  helper: string;
  /** The message of the last failed check, shown in place of the help line. */
  error?: string | null;
  value: string;
  onChange: (value: string) => void;
  /** Applied to every change, typed or pasted; what it drops never reaches the value. */
  filter?: (text: string) => string;
  /** E-mail fields are text fields with the e-mail keyboard (`inputMode`): a field of
   * type email hides typed blanks from its value while still showing them. */
  type?: "text" | "password";
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  autoCapitalize?: string;
  enterKeyHint?: "next" | "done" | "go" | "send";
  /** The keyboard's action key; without it Enter submits the surrounding form. */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  /** Shown at the right end of the field (the eye button). */
  trailing?: ReactNode;
  name?: string;
}

/** A labelled text field with a hint, a help line and, after a failed check, its message. */
export function TextFormField(props: TextFormFieldProps): ReactNode {
  const id = useId();
  const messageId = `${id}-message`;
  const { filter, onChange, onEnter } = props;
  const ownRef = useRef<HTMLInputElement | null>(null);
  const pendingCaret = useRef<number | null>(null);

  const setRefs = useCallback(
    (element: HTMLInputElement | null) => {
      ownRef.current = element;
      const outer = props.inputRef;
      if (typeof outer === "function") outer(element);
      else if (outer) (outer as { current: HTMLInputElement | null }).current = element;
    },
    [props.inputRef],
  );

  // Dropping characters moves the caret to the end; put it back where the user typed.
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    pendingCaret.current = null;
    const input = ownRef.current;
    if (caret === null || !input || document.activeElement !== input) return;
    input.setSelectionRange(caret, caret);
  });

  const handleChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const raw = input.value;
    const filtered = filter ? filter(raw) : raw;
    if (filtered === raw) {
      pendingCaret.current = null;
      onChange(raw);
      return;
    }
    const at = input.selectionStart;
    const caret = at === null || !filter ? null : filter(raw.slice(0, at)).length;
    pendingCaret.current = caret;
    onChange(filtered);
    if (filtered === props.value && caret !== null) {
      // Nothing changes, so nothing renders: React only puts the old value back.
      queueMicrotask(() => {
        pendingCaret.current = null;
        if (document.activeElement === input) input.setSelectionRange(caret, caret);
      });
    }
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter" && onEnter) {
      event.preventDefault();
      onEnter();
    }
  };

  const failed = !!props.error;
  return (
    <div className="form-field">
      <label className="form-field-label" htmlFor={id} style={textStyle("labelLarge")}>
        {props.label}
      </label>
      <div className={failed ? "form-field-row form-field-row-error" : "form-field-row"}>
        <input
          id={id}
          ref={setRefs}
          name={props.name}
          className="form-field-input"
          style={textStyle("displaySmall")}
          type={props.type ?? "text"}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize}
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={props.enterKeyHint}
          placeholder={props.hint}
          value={props.value}
          onChange={handleChange}
          onKeyDown={handleKeyDown}
          aria-invalid={failed}
          aria-describedby={messageId}
        />
        {props.trailing}
      </div>
      <p
        id={messageId}
        className="form-field-message"
        style={textStyle("headlineSmall", failed ? ERROR_COLOR : SECONDARY_TEXT_COLOR)}
      >
        {failed ? props.error : props.helper}
      </p>
    </div>
  );
}

/** What the account forms set per use of a preset field; its texts and keyboard are fixed. */
export type PresetFieldProps = Omit<TextFormFieldProps, "label" | "hint" | "helper">;

/** The e-mail field: blanks dropped as typed, the e-mail keyboard and autofill. */
export function EmailField(props: PresetFieldProps): ReactNode {
  const loc = useLocalization();
  return (
    <TextFormField
      label={loc.emailLabel}
      hint={loc.emailHint}
      helper={loc.formRequired}
      filter={filterBlanks}
      inputMode="email"
      autoComplete="email"
      autoCapitalize="none"
      name="email"
      {...props}
    />
  );
}

/** A password field, or its confirmation, with the eye button that shows what was typed. */
export function PasswordField(
  props: PresetFieldProps & { hidden: boolean; onToggleHidden: () => void; confirmation?: boolean },
): ReactNode {
  const loc = useLocalization();
  const { hidden, onToggleHidden, confirmation, ...field } = props;
  return (
    <TextFormField
      label={confirmation ? loc.passwordConfirmLabel : loc.passwordLabel}
      hint={confirmation ? loc.passwordConfirmHint : loc.passwordHint}
      helper={loc.formRequired}
      type={hidden ? "password" : "text"}
      autoCapitalize="none"
      trailing={<PasswordEyeButton hidden={hidden} onToggle={onToggleHidden} />}
      {...field}
    />
  );
}

/** The first or last name field: letters of any script, blanks, hyphens and apostrophes. */
export function NameField(props: PresetFieldProps & { part: "first" | "last" }): ReactNode {
  const loc = useLocalization();
  const { part, ...field } = props;
  const first = part === "first";
  return (
    <TextFormField
      label={first ? loc.firstNameLabel : loc.lastNameLabel}
      hint={first ? loc.firstNameHint : loc.lastNameHint}
      helper={loc.formRequired}
      filter={filterName}
      autoComplete={first ? "given-name" : "family-name"}
      autoCapitalize="words"
      name={first ? "given-name" : "family-name"}
      {...field}
    />
  );
}

/** The eye at the end of a password field: flips whether the password shows as dots. */
export function PasswordEyeButton(props: { hidden: boolean; onToggle: () => void }): ReactNode {
  const loc = useLocalization();
  return (
    <button
      type="button"
      className="password-eye"
      aria-label={loc.passwordShowLabel}
      aria-pressed={!props.hidden}
      onClick={props.onToggle}
    >
      <IcomoonIcon codePoint={0xe92d} size={22} color={props.hidden ? 0xffc1c1c1 : 0xff212e4f} />
    </button>
  );
}

export interface PillButtonProps {
  label: string;
  icon?: IconGlyph;
  onClick?: () => void;
  type?: "button" | "submit";
  disabled?: boolean;
  /** 0xAARRGGBB fill; white when absent. */
  background?: number;
  /** 0xAARRGGBB text and icon colour. */
  color?: number;
  borderColor?: number;
  fullWidth?: boolean;
  bold?: boolean;
  style?: CSSProperties;
  iconSize?: number;
}

/** A fully rounded button, filled or white, with an optional icon before its label. */
export function PillButton(props: PillButtonProps): ReactNode {
  const color = props.color ?? 0xff212e4f;
  return (
    <button
      type={props.type ?? "button"}
      className="pill-button"
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        ...textStyle("labelLarge", color),
        fontWeight: props.bold === false ? 400 : 700,
        background: cssColor(props.background ?? 0xffffffff),
        border: `2px solid ${cssColor(props.borderColor ?? props.background ?? 0xffeaeaea)}`,
        width: props.fullWidth ? "100%" : undefined,
        ...props.style,
      }}
    >
      {props.icon !== undefined && (
        <IcomoonIcon codePoint={props.icon} size={props.iconSize ?? 20} color={color} />
      )}
      <span>{props.label}</span>
    </button>
  );
}

/** The big filled button that ends a form (sign in, register). */
export function FormButton(props: {
  label: string;
  type?: "button" | "submit";
  onClick?: () => void;
  disabled?: boolean;
}): ReactNode {
  return (
    <button
      type={props.type ?? "submit"}
      className="form-button"
      disabled={props.disabled}
      onClick={props.onClick}
      style={textStyle("displaySmall", props.disabled ? 0xff8a8a8a : 0xffffffff)}
    >
      {props.label}
    </button>
  );
}

export interface CountryDropdownProps {
  value: string;
  onChange: (code: string) => void;
  countries: readonly string[];
  flag: (code: string) => string;
  /** Accessible name, and the visible label when `showLabel` is set. */
  label: string;
  showLabel?: boolean;
}

/** A drop-down of the countries, each entry shown as its flag. */
export function CountryDropdown(props: CountryDropdownProps): ReactNode {
  const id = useId();
  return (
    <div className="form-field">
      {props.showLabel ? (
        <label className="form-field-label" htmlFor={id} style={textStyle("labelLarge")}>
          {props.label}
        </label>
      ) : null}
      <select
        id={id}
        className="country-dropdown"
        aria-label={props.showLabel ? undefined : props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      >
        {props.countries.map((code) => (
          <option key={code} value={code} aria-label={code}>
            {props.flag(code)}
          </option>
        ))}
      </select>
    </div>
  );
}

/** How long a message stays in the bar. */
const MESSAGE_BAR_MS = 4000;

/**
 * A short message bar at the bottom of the screen. `show` replaces what is there; the bar
 * hides itself after a few seconds.
 */
export function useMessageBar(): { messageBar: ReactNode; show: (text: string) => void } {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const serial = useRef(0);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), MESSAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [message]);
  const show = useCallback((text: string) => {
    serial.current += 1;
    setMessage({ text, serial: serial.current });
  }, []);
  const messageBar = (
    <div className="message-bar-region" role="status" aria-live="polite">
      {message ? (
        <div
          key={message.serial}
          className="message-bar"
          style={textStyle("displaySmall", 0xffffffff)}
        >
          {message.text}
        </div>
      ) : null}
    </div>
  );
  return { messageBar, show };
}

/** Closes the on-screen keyboard: the focused field lets go. */
export function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
