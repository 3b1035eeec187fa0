/*
 * Draws the leaderboard from the shared list of entries: a card for the first one and a table of
 * them all, or an empty page when there are none. The table and a hidden copy of its contents are
 * rendered from the same column descriptions. After rendering, the copy's natural widths and the
 * container's width are turned into pixel widths for the table's columns, and these are computed
 * again when the container is resized. The list is shown in the order it arrives; nothing here
 * sorts or shortens it.
 */
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { LeaderboardItem } from "../../../models/leaderboard_item";
import { LocaleService } from "../../services/locale_service";
import { leaderboardToken } from "../../state/screens/home_state";
import { useShared } from "../../state/shared";
import { ElevatedCard } from "../../ui/cards/elevated_card";
import { formatDate } from "../../util/locale/relative_time";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { cssColor, textStyle } from "../../utils/styles";
import { PageTitleBar } from "../home/page_title_bar";
import { flexPercentages, shareColumnWidths } from "./leaderboard_columns";

const LEADERBOARD_ICON = 0xe91d;
// The design's light blue 0xFF00B4EC and grey 0xFF989898 read at under 3 : 1 on white;
// these keep their hue and reach the 4.5 : 1 that small text needs.
const LEADER_DATE_COLOR = 0xff007ca3;
const GREY = 0xff737373;
const ROW_LINE = 0xffeaeaea;
const NAME_COLOR = 0xff212e4f;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The ten users with the most points, the leader on a card above the table. */
export function LeaderboardScreen() {
  const loc = useLocalization();
  const items = useShared(leaderboardToken);
  return (
    <div
      className="leaderboard-screen"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: cssColor(0xffffffff),
      }}
    >
      <PageTitleBar icon={LEADERBOARD_ICON} title={loc.navigationLeaderboards} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {items.length === 0 ? <EmptyLeaderboard /> : <Ranking items={items} />}
      </div>
    </div>
  );
}

/**
 * Needs at least one entry, since the leader's name and points are read from the first without a
 * check; the caller shows the empty page for an empty list. The order of the list is the ranking,
 * so the leader is whoever comes first and a row's rank is its index plus one.
 */
function Ranking({ items }: { items: readonly LeaderboardItem[] }) {
  const loc = useLocalization();
  const language = useLanguageCode();
  const flags = new LocaleService();
  const leader = items[0];
  // The service ranks once a day: the points are those of yesterday.
  const yesterday = formatDate(new Date(Date.now() - DAY_MS), "d MMMM yyyy", language);
  // The 4px side padding here and in the cells is also applied in the measurer, so a measured
  // width includes it. Change the padding through these shared styles, or the fixed columns will
  // no longer fit their contents.
  const header: CSSProperties = { ...textStyle("headlineMedium"), padding: "8px 4px" };
  const cell: CSSProperties = {
    verticalAlign: "middle",
    padding: "0 4px",
    borderBottom: `1px solid ${cssColor(ROW_LINE)}`,
  };
  const grey: CSSProperties = { ...textStyle("displaySmall", GREY) };
  const nameStyle: CSSProperties = {
    ...textStyle("displaySmall", NAME_COLOR),
    fontSize: 15,
    paddingTop: 8,
    paddingBottom: 8,
  };
  // Every column's header and cells, as the table shows them and as they are measured.
  const columns: Column[] = [
    {
      header: loc.leaderboardTopLabel,
      align: "left",
      style: grey,
      cells: items.map((_, index) => index + 1),
    },
    {
      header: loc.leaderboardCountryLabel,
      align: "left",
      style: { fontSize: 18 },
      cells: items.map((item) => flags.countryFlag(item.countryCode)),
    },
    {
      header: loc.leaderboardNameLabel,
      align: "left",
      style: nameStyle,
      cells: items.map((item) => item.name),
    },
    {
      header: loc.leaderboardPointsLabel,
      align: "right",
      style: grey,
      cells: items.map((item) => item.points),
    },
  ];
  // The column array is new on every render, so it can't serve as a dependency itself. The entries
  // and the language stand in for it, as the headers and cells are built from them.
  const layout = useColumnLayout(columns, [items, language]);
  return (
    <div style={{ padding: "8px 16px 48px" }}>
      <ElevatedCard padding={16} className="leaderboard-leader-card">
        <section
          aria-label={loc.leaderboardLeaderLabel}
          style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}
        >
          <img src="assets/svg/leaderboard.svg" alt="" width={160} height={100} />
          <p style={{ ...textStyle("displaySmall", LEADER_DATE_COLOR), margin: "8px 0 0" }}>
            {`${loc.leaderboardLeaderLabel} ${yesterday}`}
          </p>
          <p
            className="leaderboard-leader-name"
            style={{ ...textStyle("displayLarge"), margin: 0, textAlign: "center" }}
          >
            {leader.name}
          </p>
          <p style={{ ...textStyle("headlineMedium", GREY), margin: 0 }}>
            {`${leader.points} ${loc.leaderboardPointsPostfix}`}
          </p>
        </section>
      </ElevatedCard>
      <div ref={layout.container} style={{ position: "relative", marginTop: 16 }}>
        <table
          className="leaderboard-table"
          style={{ width: "100%", borderCollapse: "collapse", tableLayout: "fixed" }}
        >
          <colgroup>
            {layout.widths.map((width, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed by position
              <col key={i} style={{ width }} />
            ))}
          </colgroup>
          <thead>
            <tr>
              {columns.map((column) => (
                <th key={column.header} scope="col" style={{ ...header, textAlign: column.align }}>
                  {column.header}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {items.map((_, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the rank is the row's identity
              <tr key={index}>
                {columns.map((column) => (
                  <td
                    key={column.header}
                    style={{
                      ...cell,
                      ...column.style,
                      textAlign: column.align,
                      overflowWrap: "anywhere",
                    }}
                  >
                    {column.cells[index]}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
        <ColumnMeasurer columns={columns} header={header} cell={cell} refs={layout.measured} />
      </div>
    </div>
  );
}

/**
 * One column for both the table and the measurer. `cells` holds one value per entry, in the order
 * of the entries, and is read by row index. `header` is also the React key, so two columns must
 * not share the same text.
 */
interface Column {
  header: string;
  align: "left" | "right";
  style: CSSProperties;
  cells: ReactNode[];
}

/**
 * The table's column widths: each column's widest content (measured off-screen, unwrapped)
 * plus its share of what is left, measured again when the entries, the language or the
 * page's width change. Before the first layout, the shares alone as percentages.
 */
function useColumnLayout(columns: readonly Column[], deps: readonly unknown[]) {
  // Goes on the element around the table. Its width is the width to be divided, and it is the
  // element watched for resizing.
  const container = useRef<HTMLDivElement>(null);
  // One slot per column, in column order, filled by the measurer's ref callbacks before the layout
  // effect runs.
  const measured = useRef<(HTMLDivElement | null)[]>([]);
  // Null means there are no usable measurements, which selects the percentages below.
  const [widths, setWidths] = useState<number[] | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: what is measured changes with the entries and the language
  useLayoutEffect(() => {
    // A missing container or block counts as width 0. With no available width the result is null,
    // so the table goes back to percentages instead of collapsing to zero.
    const measure = () => {
      const available = container.current?.getBoundingClientRect().width ?? 0;
      const content = columns.map(
        (_, i) => measured.current[i]?.getBoundingClientRect().width ?? 0,
      );
      const next = shareColumnWidths(content, available);
      // Handing back the previous array lets React skip the update when nothing really changed.
      // Each measurement produces a new array, which would otherwise cause a render every time.
      setWidths((previous) => (sameWidths(previous, next) ? previous : next));
    };
    // Run inside the layout effect, this sets the widths before the browser paints, so the
    // percentages don't flash first.
    measure();
    const element = container.current;
    // Without ResizeObserver the widths from this first measurement stay until the entries or the
    // language change.
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [columns.length, ...deps]);

  return {
    container,
    measured,
    widths: widths ? widths.map((w) => `${w}px`) : flexPercentages(),
  };
}

/**
 * Differences under half a pixel count as equal: 100.2 and 100.6 are the same, 100 and 100.5 are
 * not. Null equals only null, so going from percentages to pixels, or back, is always a change.
 */
function sameWidths(a: number[] | null, b: number[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((w, i) => Math.abs(w - b[i]) < 0.5);
}

/** The columns' contents unwrapped and out of sight, only to measure their widths. */
function ColumnMeasurer(props: {
  columns: readonly Column[];
  header: CSSProperties;
  cell: CSSProperties;
  refs: RefObject<(HTMLDivElement | null)[]>;
}): ReactNode {
  // `visibility: hidden` keeps the blocks in layout, where `display: none` would make every width
  // 0. Absolute position and zero height keep them from taking up room below the table. Each block
  // is as wide as its widest line, because `max-content` and `nowrap` rule out wrapping.
  return (
    <div
      aria-hidden="true"
      className="leaderboard-column-measurer"
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        height: 0,
        overflow: "hidden",
        visibility: "hidden",
        whiteSpace: "nowrap",
      }}
    >
      {props.columns.map((column, i) => (
        <div
          key={column.header}
          ref={(element) => {
            // React passes null when a block is removed, which is why the slots may hold null and
            // the reader falls back to 0.
            props.refs.current[i] = element;
          }}
          style={{ display: "inline-block", width: "max-content", verticalAlign: "top" }}
        >
          <div style={props.header}>{column.header}</div>
          {column.cells.map((content, row) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one block per row
            <div key={row} style={{ ...props.cell, ...column.style, borderBottom: "none" }}>
              {content}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * The minimum height of the full scroll area centres the message vertically, while still letting
 * it grow and scroll on a short screen.
 */
function EmptyLeaderboard() {
  const loc = useLocalization();
  return (
    <div
      className="leaderboard-empty"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        minHeight: "100%",
        padding: 24,
        gap: 12,
      }}
    >
      <img src="assets/svg/leaderboard_empty.svg" alt="" width={200} height={142} />
      <h2 style={{ ...textStyle("displayLarge"), margin: 0, textAlign: "center" }}>
        {loc.leaderboardEmptyTitle}
      </h2>
      <p style={{ ...textStyle("displaySmall", GREY), margin: 0, textAlign: "center" }}>
        {loc.leaderboardEmptyDescription}
      </p>
    </div>
  );
}
