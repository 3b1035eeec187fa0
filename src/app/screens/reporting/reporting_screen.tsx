/*
 * Lets the user pick an intensity for one report type and files the report. The selected number
 * goes through `intensityChoice`, and the icon, colour, name and description shown are derived
 * from its clamped index on each render. Confirming runs the checks in a fixed order (not busy, a
 * user, the throttle, the type's rules) before `fileReport` reads the position and writes. The
 * outcome either closes the screen or sets the phase, which decides between the confirm button and
 * its busy form and whether a message appears.
 */
import { type ReactNode, useId, useRef, useState } from "react";
import {
  iconData,
  intensityColor,
  intensityIcon,
  localizedLabel,
  type ReportType,
} from "../../../models/report_types";
import { Rules } from "../../../models/rules";
import { recordError } from "../../backends/backend";
import { isLocationRefusal } from "../../platform/location";
import { currentUserRecordToken } from "../../state/auth_state";
import { useShared } from "../../state/shared";
import { ElevatedCard } from "../../ui/cards/elevated_card";
import { showMessageDialog } from "../../ui/dialogs/message_dialog";
import { NamedGlyph } from "../../ui/icons/icomoon";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { type NavigatorApi, useNavigator } from "../../ui/navigation/navigator";
import { AlwaysVisibleLabelSlider } from "../../ui/sliders/always_visible_label_slider";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { LocationUtils } from "../../utils/location_utils";
import {
  appBarIconColor,
  cssColor,
  FONT_FAMILY,
  iconButtonCss,
  iconColor,
  textStyle,
  withOpacity,
} from "../../utils/styles";
import { fileReport, intensityChoice, isThrottled } from "./report_submission";

/**
 * The two brighter shades colour the borders and icons of the buttons, and the green also fills
 * the busy button.
 */
const CONFIRM_GREEN = 0xff5fc148;
const CANCEL_RED = 0xfff44336;
/** Darker shades of the two for the button texts, which must stay readable on white. */
const CONFIRM_TEXT = 0xff2e7d32;
const CANCEL_TEXT = 0xffc62828;
/** Body texts on this screen: the theme's light grey is too faint on white to read. */
const BODY_TEXT = 0xff6b6b6b;
const CONFIRM_GLYPH = 0xe93d;

/** Opens the reporting screen for `type` as a full-screen dialog above the current page. */
export function openReportingScreen(navigator: NavigatorApi, type: ReportType): Promise<unknown> {
  // The returned promise is the navigator's own for this page, so a caller can wait on it or
  // ignore it.
  return navigator.push(<ReportingScreen type={type} />, {
    fullscreenDialog: true,
    name: "reporting",
  });
}

/** "locationRefused": the position was refused for good; the user is told how to allow it. */
type Phase = "idle" | "busy" | "failed" | "locationRefused";

/** Where the signed-in user files one report of `type`, choosing its intensity. */
export function ReportingScreen({ type }: { type: ReportType }): ReactNode {
  const navigator = useNavigator();
  const loc = useLocalization();
  // `toLocaleLowerCase` takes undefined as "use the default locale" but throws on null, so a
  // missing language is turned into undefined here.
  const language = useLanguageCode() ?? undefined;
  // Can be without a value while no user record is there; `confirm` checks for that before it uses
  // it.
  const user = useShared(currentUserRecordToken);
  // The number as picked, not yet limited to the type's range. Display and filing use
  // `choice.index` instead.
  const [selected, setSelected] = useState(0);
  const [expanded, setExpanded] = useState(false);
  // Drives what is drawn, while the ref below guards against double presses. `setBusy` changes
  // both, so neither should be set on its own.
  const [phase, setPhase] = useState<Phase>("idle");
  // Read synchronously, so a second press in the same frame cannot start a second report.
  const busy = useRef(false);
  // Links the toggle button to the description through `aria-controls`. The button drops the link
  // while collapsed, because no element with this id exists then.
  const descriptionId = useId();
  const t = loc.getTranslation;

  // For SUN, which has three intensities, a selection of 2 gives index 2 and a slider from 0 to 2.
  // A type with a single intensity gets index 0 and no slider, and the card shows its name and
  // description directly.
  const choice = intensityChoice(type, selected);
  const color = intensityColor(type, choice.index);
  const name = t(choice.nameKey);
  const description = t(choice.descriptionKey);

  // Switches the ref and the phase together. `after` names the phase to land in when work ends and
  // has no effect when `value` is true. With the default "idle" it also clears a message left by
  // an earlier attempt.
  const setBusy = (value: boolean, after: Exclude<Phase, "busy"> = "idle") => {
    busy.current = value;
    setPhase(value ? "busy" : after);
  };

  // Files the report once the checks have passed. Everything up to `setBusy(true)` runs without an
  // await, so two presses cannot interleave between the busy check and the moment the guard is
  // set.
  const confirm = async () => {
    // State from `phase` would still be the old one in a second press before the next render; the
    // ref already holds the new value.
    if (busy.current) return;
    // Without a record there is no uid to file under, so the user sees the failure message and
    // crash reporting is told.
    if (!user) {
      recordError(new Error("Report confirmed without a signed-in user record"));
      setBusy(false, "failed");
      return;
    }
    // One moment is used for the throttle check, the report's timestamp and the user's last report
    // time, so the three cannot differ even when reading the position takes long.
    const now = new Date();
    // With a throttle of 10 minutes, a report from 12:00:00.000 blocks another one up to and
    // including 12:10:00.000.
    if (isThrottled(now, user.lastReportTimestamp, Rules.throttleMinutes)) {
      // The dialog is not awaited: the screen returns to idle beneath it at once, so confirm is
      // usable again as soon as the dialog closes.
      void showMessageDialog(navigator, {
        title: loc.weatherReportThrottledTitle,
        body: loc.weatherReportThrottledDescription(String(Rules.throttleMinutes)),
        buttonLabel: loc.confirmLabel,
      });
      // Nothing was set busy yet; the call is here to remove a failure or location message from a
      // previous attempt.
      setBusy(false);
      return;
    }
    // Comes after the throttle, so a user who is both too early and choosing a blocked type sees
    // the throttle message. Both checks precede `fileReport`, so neither refusal asks for the
    // position.
    if (!Rules.isReportTypeAllowed(type)) {
      void showMessageDialog(navigator, {
        title: loc.weatherReportTypeBlockedTitle,
        body: loc.weatherReportTypeBlockedDescription(
          localizedLabel(type, t).toLocaleLowerCase(language),
        ),
        buttonLabel: loc.confirmLabel,
      });
      setBusy(false);
      return;
    }
    // Has to stand before the await below, otherwise a press during the position request would
    // start a second report.
    setBusy(true);
    try {
      // Passes the clamped index, so the stored intensity matches the name and icon on the screen.
      const outcome = await fileReport(user, type, choice.index, now);
      // No position and no error: nothing was written, and the screen goes back to idle without a
      // message.
      if (outcome === "no_position") {
        setBusy(false);
        return;
      }
      // Reached for "sent" and "queued" alike, so a report kept for later closes the screen just
      // as a delivered one does. Busy is left on because the screen is going away, and a late
      // press must not file again.
      navigator.popToFirst();
    } catch (error) {
      // A refusal is the user's choice, not a fault: say what is needed and how to allow it.
      if (isLocationRefusal(error)) {
        // Selects the message with the button that asks for permission again. This path returns
        // before `recordError`, so a refusal is not logged.
        setBusy(false, "locationRefused");
        return;
      }
      // Back to idle with a word, so the user can try again; crash reporting still hears of it.
      recordError(error);
      // Releases the guard as well as showing the message; without that, every later press would
      // return at the first line of `confirm`.
      setBusy(false, "failed");
    }
  };

  // The card has two forms: plain name and description for a type without a slider, or the slider
  // with a description that folds out. The slider's value is rounded, since selections are whole
  // indexes. The busy button is only marked `aria-disabled`, with an empty click handler, so it
  // can keep the keyboard focus. The style element at the end defines the keyframes that `spinner`
  // refers to by name.
  return (
    <div
      className="reporting-screen"
      data-type={type}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}
    >
      <header
        style={{ display: "flex", justifyContent: "flex-end", padding: "8px", flexShrink: 0 }}
      >
        <button
          type="button"
          aria-label={loc.closeLabel}
          onClick={() => navigator.pop()}
          style={iconButtonCss}
        >
          <IcomoonIcon codePoint={NamedGlyph.CLOSE} size={24} color={appBarIconColor} />
        </button>
      </header>

      <main
        style={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          padding: "0 16px 16px",
          gap: "16px",
        }}
      >
        <div
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: "12px",
            minHeight: "180px",
          }}
        >
          <IcomoonIcon codePoint={intensityIcon(type, choice.index)} size={120} color={color} />
          <h1
            data-testid="intensity-name"
            style={{ ...textStyle("displayLarge"), margin: 0, textAlign: "center" }}
          >
            {name}
          </h1>
        </div>

        <ElevatedCard padding={16} style={{ flexShrink: 0, overflow: "visible" }}>
          {choice.slider === null ? (
            <div style={{ display: "flex", flexDirection: "column", gap: "4px" }}>
              <p style={{ ...textStyle("headlineMedium"), margin: 0 }}>{name}</p>
              <p style={{ ...textStyle("bodyLarge", BODY_TEXT), margin: 0 }}>{description}</p>
            </div>
          ) : (
            <div style={{ display: "flex", flexDirection: "column", gap: "8px" }}>
              <div style={{ display: "flex", alignItems: "center", gap: "12px" }}>
                <IcomoonIcon codePoint={iconData(type)} size={28} color={iconColor} />
                <div>
                  <p style={{ ...textStyle("displaySmall"), fontWeight: 700, margin: 0 }}>
                    {loc.weatherReportIntensityLabel}
                  </p>
                  <p style={{ ...textStyle("bodyLarge", BODY_TEXT), margin: 0 }}>
                    {loc.weatherReportIntensityDescription}
                  </p>
                </div>
              </div>
              <div style={{ paddingTop: "40px" }}>
                <AlwaysVisibleLabelSlider
                  value={choice.index}
                  min={0}
                  max={choice.slider.max}
                  divisions={choice.slider.divisions}
                  label={name}
                  semanticLabel={loc.weatherReportIntensityLabel}
                  activeColor={color}
                  inactiveColor={withOpacity(color, 0.5)}
                  valueIndicatorColor={color}
                  autofocus={false}
                  onChanged={(value) => setSelected(Math.round(value))}
                />
              </div>
              {expanded && (
                <div
                  id={descriptionId}
                  data-testid="intensity-description"
                  style={{ display: "flex", flexDirection: "column", gap: "4px" }}
                >
                  <p style={{ ...textStyle("headlineMedium"), margin: 0 }}>{name}</p>
                  <p style={{ ...textStyle("bodyLarge", BODY_TEXT), margin: 0 }}>{description}</p>
                </div>
              )}
              <hr
                style={{ border: "none", borderTop: "1px solid rgba(234, 234, 234, 1)", margin: 0 }}
              />
              <button
                type="button"
                aria-expanded={expanded}
                aria-controls={expanded ? descriptionId : undefined}
                onClick={() => setExpanded((e) => !e)}
                style={{
                  ...textStyle("labelLarge"),
                  alignSelf: "center",
                  display: "inline-flex",
                  alignItems: "center",
                  gap: "6px",
                  background: "transparent",
                  border: "none",
                  borderRadius: "8px",
                  padding: "8px 12px",
                  textTransform: "uppercase",
                  cursor: "pointer",
                }}
              >
                <IcomoonIcon
                  codePoint={expanded ? NamedGlyph.CLOSE : NamedGlyph.ADD}
                  size={16}
                  color={0xff212e4f}
                />
                {expanded
                  ? loc.weatherReportTypeHideDescription
                  : loc.weatherReportTypeShowDescription}
              </button>
            </div>
          )}
        </ElevatedCard>

        {phase === "failed" && (
          <p role="alert" style={messageBar}>
            {loc.weatherReportFailed}
          </p>
        )}
        {phase === "locationRefused" && (
          <div
            role="alert"
            style={{ ...messageBar, display: "flex", flexDirection: "column", gap: "8px" }}
          >
            <p style={{ margin: 0 }}>{loc.weatherReportLocationNeeded}</p>
            <button
              type="button"
              className="text-button"
              onClick={() => void LocationUtils.askPermission().catch(recordError)}
              style={{
                ...textStyle("labelLarge", 0xff8fd3ff),
                border: 0,
                background: "transparent",
                padding: "8px",
                cursor: "pointer",
                alignSelf: "flex-end",
                textTransform: "uppercase",
              }}
            >
              {loc.weatherReportLocationHelp}
            </button>
          </div>
        )}

        <div style={{ display: "flex", gap: "12px", flexShrink: 0 }}>
          <button
            type="button"
            className="outlined-button"
            onClick={() => navigator.pop()}
            style={{
              ...stadium,
              borderColor: cssColor(CANCEL_RED),
              color: cssColor(CANCEL_TEXT),
            }}
          >
            <IcomoonIcon codePoint={NamedGlyph.CLOSE} size={18} color={CANCEL_RED} />
            {loc.cancelLabel}
          </button>
          {phase === "busy" ? (
            <button
              type="button"
              aria-label={loc.confirmLabel}
              aria-busy="true"
              aria-disabled="true"
              data-testid="confirm-busy"
              onClick={() => {}}
              style={{
                ...stadium,
                background: cssColor(CONFIRM_GREEN),
                borderColor: cssColor(CONFIRM_GREEN),
                cursor: "default",
              }}
            >
              <span className="reporting-spinner" aria-hidden="true" style={spinner} />
            </button>
          ) : (
            <button
              type="button"
              className="outlined-button"
              onClick={() => void confirm()}
              style={{
                ...stadium,
                borderColor: cssColor(CONFIRM_GREEN),
                color: cssColor(CONFIRM_TEXT),
              }}
            >
              <IcomoonIcon codePoint={CONFIRM_GLYPH} size={18} color={CONFIRM_GREEN} />
              {loc.confirmLabel}
            </button>
          )}
        </div>
      </main>
      <style>{"@keyframes reporting-spin { to { transform: rotate(360deg); } }"}</style>
    </div>
  );
}

/**
 * Shared by the failure message and the location hint, which adds its own flex layout on top. This
 * and the two styles below are declared after the component that uses them, which works because
 * they are read when it renders, after the module has finished loading.
 */
const messageBar = {
  ...textStyle("displaySmall", 0xffffffff),
  margin: 0,
  padding: "12px 16px",
  borderRadius: "8px",
  background: cssColor(0xff323232),
} as const;

/**
 * Common shape of the cancel, confirm and busy buttons. `border` names no colour, so each button
 * adds `borderColor` after spreading this; placed before the spread, the shorthand could override
 * it. `flex: 1` gives the two buttons in the row equal widths.
 */
const stadium = {
  flex: 1,
  minHeight: "48px",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  gap: "8px",
  borderRadius: "9999px",
  border: "2px solid",
  background: "transparent",
  fontFamily: FONT_FAMILY,
  fontSize: "12px",
  fontWeight: 700,
  cursor: "pointer",
} as const;

/**
 * A faint ring with one solid white side, which makes the rotation visible. `borderTopColor` has
 * to follow `border`, since the shorthand sets all four sides. The animation name must match the
 * keyframes in the component's style element, or the ring stands still.
 */
const spinner = {
  width: 16,
  height: 16,
  borderRadius: "50%",
  border: "2px solid rgba(255, 255, 255, 0.35)",
  borderTopColor: "#fff",
  animation: "reporting-spin 0.8s linear infinite",
  display: "inline-block",
} as const;
