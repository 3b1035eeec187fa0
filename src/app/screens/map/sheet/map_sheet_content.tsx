/*
 * Turns the shared map state, the sheet controller and the clock into one of two layouts, keeping
 * no state of its own. Each render derives the window and the date flag once and hands them down,
 * so the range text, the chart and its axis agree. Chips and arrows call back into the map state,
 * and its notification brings the next render; the compact row's buttons move the controller
 * instead. The bins and the title times come from the pure functions in map_sheet_logic.
 */
import "./map_sheet.css";
import type { CSSProperties, Ref } from "react";
import { localizedLabel, ReportType, reportTypes } from "../../../../models/report_types";
import { TimePeriods } from "../../../../models/time_periods";
import type { WeatherReport } from "../../../../models/weather_report";
import type { ChangeNotifier } from "../../../state/change_notifier";
import { MapState } from "../../../state/screens/map_state";
import { useShared, useWatch } from "../../../state/shared";
import { CustomChip } from "../../../ui/chips/custom_chip";
import { NamedGlyph } from "../../../ui/icons/icomoon";
import { IcomoonIcon } from "../../../ui/icons/icomoon_icon";
import type { SnappingSheetController } from "../../../ui/sheets/snapping_sheet";
import { formatDate } from "../../../util/locale/relative_time";
import { useLanguageCode, useLocalization } from "../../../util/locale/use_localization";
import { cssColor, FONT_FAMILY, textStyle } from "../../../utils/styles";
import { MapSheetChart } from "./map_sheet_chart";
import { binCounts, showDates, type TimeWindow, timeWindow } from "./map_sheet_logic";

/** What the summary sheet reads of `MapState`, and the three changes it asks for. */
export interface MapSheetModel extends ChangeNotifier {
  /**
   * Length of the window in minutes; the time chip with an equal value shows as selected.
   */
  readonly minutesFilter: number;
  /**
   * Whole windows back from now: 0 ends the window now, 1 ends it one window length earlier.
   */
  readonly filterOffset: number;
  readonly reportTypeFilter: ReportType;
  /** Holds the window's reports past the type filter, in view or not. */
  readonly clusterManager: { readonly items: readonly { readonly report: WeatherReport }[] };
  updateFilters(minutes: number): void;
  /**
   * True steps to an older window, false to a newer one. The forward button stays enabled at
   * offset 0, so the lower bound is the implementation's to keep; at -1 the window would start now
   * and end in the future.
   */
  updateFilterOffset(older: boolean): void;
  updateReportTypeFilter(type: ReportType): void;
}

/**
 * Colours are written as alpha, red, green and blue bytes; cssColor turns this one into rgba(0,
 * 103, 165, 1).
 */
const TYPE_COLOR = 0xff0067a5;
const TIME_COLOR = 0xff00b4ec;
const BORDER = 0xffeaeaea;
const WHITE = 0xffffffff;
const ARROW_COLOR = 0xff212e4f;
const DATE_GREY = 0xff989898;
const FILTER_GLYPH = 0xe91a;
const TIME_GLYPH = 0xe93a;

/**
 * ALL stays in the list, since its chip is the way back to no type filter. The chips follow the
 * order of reportTypes.
 */
const SHEET_TYPES = reportTypes.filter((t) => t !== ReportType.UNKNOWN);

export interface MapSheetContentProps {
  controller: SnappingSheetController;
  /** The sheet's positions; the first is the collapsed one, the last the open one. */
  snappingPositions: readonly number[];
  /** Space kept free at the top for the status bar. */
  topInset?: number;
  /**
   * Goes to the outer element, which scrolls in both layouts, so the ref stays valid when the
   * layout switches.
   */
  scrollRef?: Ref<HTMLDivElement>;
  now?: () => Date;
}

/**
 * The summary sheet over the map: collapsed, one row with the window and two buttons that
 * open it; open, the window's steps, the time-frame and type chips, the count and a chart.
 */
export function MapSheetContent({
  controller,
  snappingPositions,
  topInset = 0,
  scrollRef,
  now = () => new Date(),
}: MapSheetContentProps) {
  // The lookup goes by the MapState class, while the annotation limits this component to the
  // members of MapSheetModel.
  const state: MapSheetModel = useWatch(useShared(MapState));
  // Subscribes for re-rendering alone. Without it a snap would change lastPosition but leave the
  // old layout on screen.
  useWatch(controller);
  // Read once, so that the window and the test for today use the same instant, even around
  // midnight. No timer runs here: the window moves on with the clock at the next render.
  const at = now();
  const minutes = state.minutesFilter;
  const window = timeWindow(at, minutes, state.filterOffset);
  const dates = showDates(window, at);
  // Counts as collapsed when there are no positions or when the last position equals the first one
  // exactly. A sheet without a last position yet is taken to rest at the first. Any other
  // position, an intermediate one included, shows the full layout.
  const collapsed =
    snappingPositions.length === 0 ||
    (controller.lastPosition ?? snappingPositions[0]) === snappingPositions[0];
  const open = () => {
    // Undefined for an empty list, in which case a press does nothing.
    const last = snappingPositions.at(-1);
    if (last !== undefined) controller.snapToPosition(last);
  };
  return (
    <div
      ref={scrollRef}
      className="map-sheet-content"
      data-collapsed={collapsed}
      style={{
        height: "100%",
        overflowY: "auto",
        background: cssColor(WHITE),
        paddingTop: topInset,
        boxSizing: "border-box",
      }}
    >
      {collapsed ? (
        <CompactRow state={state} window={window} dates={dates} onOpen={open} />
      ) : (
        <FullBlock state={state} window={window} dates={dates} minutes={minutes} />
      )}
    </div>
  );
}

function CompactRow({
  state,
  window,
  dates,
  onOpen,
}: {
  state: MapSheetModel;
  window: TimeWindow;
  dates: boolean;
  onOpen: () => void;
}) {
  const loc = useLocalization();
  const typeActive = state.reportTypeFilter !== ReportType.ALL;
  // The first time frame counts as no filter. The offset plays no part: a 15-minute window stepped
  // back leaves the button white.
  const timeActive = state.minutesFilter !== TimePeriods.timeFramesInMinutes[0];
  return (
    <div
      className="map-sheet-block map-sheet-compact"
      style={{
        height: 60,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        padding: "0 16px",
        boxSizing: "border-box",
      }}
    >
      <RoundButton
        className="map-sheet-type-button"
        label={loc.mapFilterLabel}
        glyph={FILTER_GLYPH}
        iconSize={32}
        fill={typeActive ? TYPE_COLOR : WHITE}
        border={typeActive ? TYPE_COLOR : BORDER}
        iconColor={typeActive ? WHITE : TYPE_COLOR}
        onPress={onOpen}
      />
      <WindowRangeText window={window} dates={dates} />
      <RoundButton
        className="map-sheet-time-button"
        label={loc.mapTimeframeLabel}
        glyph={TIME_GLYPH}
        iconSize={32}
        fill={timeActive ? TIME_COLOR : WHITE}
        border={timeActive ? TIME_COLOR : BORDER}
        iconColor={timeActive ? WHITE : TIME_COLOR}
        onPress={onOpen}
      />
    </div>
  );
}

function FullBlock({
  state,
  window,
  dates,
  minutes,
}: {
  state: MapSheetModel;
  window: TimeWindow;
  dates: boolean;
  minutes: number;
}) {
  const loc = useLocalization();
  const languageCode = useLanguageCode();
  const items = state.clusterManager.items;
  // Ages are measured from the window's end, not from now, so a window stepped back fills its own
  // bins. At 12:00 with 15 minutes and offset 1 the end is 11:45, and a report of 11:40 is 5
  // minutes old: second newest bin. Reports older than the window are left out here but still
  // count in items.length below.
  const counts = binCounts(
    items.map((item) => item.report.timestamp),
    window.end,
    minutes,
  );
  return (
    <div className="map-sheet-block map-sheet-full" style={{ paddingBottom: 8 }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "8px 16px",
        }}
      >
        <RoundButton
          className="map-sheet-back"
          label={loc.mapWindowEarlier}
          glyph={NamedGlyph.ARROW_BACK}
          iconSize={24}
          fill={WHITE}
          border={BORDER}
          iconColor={ARROW_COLOR}
          onPress={() => state.updateFilterOffset(true)}
        />
        <WindowRangeText window={window} dates={dates} />
        <RoundButton
          className="map-sheet-forward"
          label={loc.mapWindowLater}
          glyph={NamedGlyph.ARROW_FORWARD}
          iconSize={24}
          fill={WHITE}
          border={BORDER}
          iconColor={ARROW_COLOR}
          onPress={() => state.updateFilterOffset(false)}
        />
      </div>
      <Heading glyph={TIME_GLYPH} color={TIME_COLOR} text={loc.mapTimeframeLabel} />
      <div className="map-sheet-chip-row map-sheet-time-chips">
        {TimePeriods.timeFramesInMinutes.map((m) => (
          <CustomChip
            key={m}
            label={TimePeriods.timeFrameToLocalizedString(loc.getTranslation, m)}
            color={TIME_COLOR}
            selected={m === minutes}
            onSelected={() => state.updateFilters(m)}
          />
        ))}
      </div>
      <Heading glyph={FILTER_GLYPH} color={TYPE_COLOR} text={loc.mapFilterLabel} />
      <div className="map-sheet-chip-row map-sheet-type-chips">
        {SHEET_TYPES.map((type) => (
          <CustomChip
            key={type}
            label={localizedLabel(type, loc.getTranslation)}
            color={TYPE_COLOR}
            selected={type === state.reportTypeFilter}
            onSelected={() => state.updateReportTypeFilter(type)}
          />
        ))}
      </div>
      <div style={{ display: "flex", justifyContent: "center", padding: "4px 0 8px" }}>
        <span
          className="map-sheet-count"
          style={{
            ...textStyle("bodySmall", WHITE),
            background: cssColor(TIME_COLOR),
            borderRadius: 12,
            padding: "4px 10px",
          }}
        >
          {`${items.length} ${loc.weatherGraphReportCount}`}
        </span>
      </div>
      <div style={{ padding: "0 16px" }}>
        <MapSheetChart
          counts={counts}
          windowEnd={window.end}
          minutes={minutes}
          languageCode={languageCode}
        />
      </div>
    </div>
  );
}

/**
 * Glyph and text share one colour, the same that the chips beneath use, which ties each heading to
 * its row.
 */
function Heading({ glyph, color, text }: { glyph: number; color: number; text: string }) {
  return (
    <div
      className="map-sheet-heading"
      style={{ display: "flex", alignItems: "center", gap: 6, padding: "8px 16px 0" }}
    >
      <IcomoonIcon codePoint={glyph} size={18} color={color} />
      <span
        style={{ fontFamily: FONT_FAMILY, fontSize: 14, fontWeight: 700, color: cssColor(color) }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * The button holds nothing but an icon, so label is its accessible name. The data-fill attribute
 * repeats the background colour in a form that tests can read directly.
 */
function RoundButton(props: {
  className: string;
  label: string;
  glyph: number | string;
  iconSize: number;
  fill: number;
  border: number;
  iconColor: number;
  onPress: () => void;
}) {
  // The circle grows with its icon: 32 gives a side of 48, 24 gives 40.
  const side = props.iconSize + 16;
  return (
    <button
      type="button"
      className={`map-sheet-round-button ${props.className}`}
      aria-label={props.label}
      data-fill={cssColor(props.fill)}
      onClick={props.onPress}
      style={{
        width: side,
        height: side,
        background: cssColor(props.fill),
        border: `2px solid ${cssColor(props.border)}`,
      }}
    >
      <IcomoonIcon codePoint={props.glyph} size={props.iconSize} color={props.iconColor} />
    </button>
  );
}

const TIME_STYLE: CSSProperties = {
  fontFamily: FONT_FAMILY,
  fontSize: 24,
  lineHeight: "28px",
  color: cssColor(0xff212e4f),
};
/**
 * The minimum height keeps a line free under the dash, where the date span is empty, so the middle
 * column stays as tall as the two beside it.
 */
const DATE_STYLE: CSSProperties = {
  fontFamily: FONT_FAMILY,
  fontSize: 10,
  lineHeight: "12px",
  fontWeight: 700,
  color: cssColor(DATE_GREY),
  minHeight: 12,
};

/** "14:00 - 15:00", with the dates beneath when the window does not lie on today. */
export function WindowRangeText({ window, dates }: { window: TimeWindow; dates: boolean }) {
  const languageCode = useLanguageCode();
  // Builds one end of the range, time above date. Both ends and the dash use TIME_STYLE and align
  // at the top, so the times stay on one line whether or not dates follow.
  const column = (date: Date, which: string) => (
    <div
      className={`map-sheet-range-${which}`}
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <span className="map-sheet-time" style={TIME_STYLE}>
        {formatDate(date, "Hm", languageCode)}
      </span>
      {dates && (
        <span className="map-sheet-date" style={DATE_STYLE}>
          {formatDate(date, "dd/MM/yy", languageCode)}
        </span>
      )}
    </div>
  );
  return (
    <div className="map-sheet-range" style={{ display: "flex", alignItems: "flex-start" }}>
      {column(window.start, "start")}
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <span style={{ ...TIME_STYLE, whiteSpace: "pre" }}>{" - "}</span>
        {dates && <span style={DATE_STYLE} />}
      </div>
      {column(window.end, "end")}
    </div>
  );
}
