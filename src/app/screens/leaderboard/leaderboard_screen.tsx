import type { CSSProperties } from "react";
import type { LeaderboardItem } from "../../../models/leaderboard_item";
import { LocaleService } from "../../services/locale_service";
import { leaderboardToken } from "../../state/screens/home_state";
import { useShared } from "../../state/shared";
import { ElevatedCard } from "../../ui/cards/elevated_card";
import { formatDate } from "../../util/locale/relative_time";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { cssColor, textStyle } from "../../utils/styles";
import { PageTitleBar } from "../home/page_title_bar";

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

function Ranking({ items }: { items: readonly LeaderboardItem[] }) {
  const loc = useLocalization();
  const language = useLanguageCode();
  const flags = new LocaleService();
  const leader = items[0];
  // The service ranks once a day: the points are those of yesterday.
  const yesterday = formatDate(new Date(Date.now() - DAY_MS), "d MMMM yyyy", language);
  const header: CSSProperties = { ...textStyle("headlineMedium"), padding: "8px 4px" };
  const cell: CSSProperties = {
    verticalAlign: "middle",
    padding: "0 4px",
    borderBottom: `1px solid ${cssColor(ROW_LINE)}`,
  };
  const grey: CSSProperties = { ...textStyle("displaySmall", GREY) };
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
      <table
        className="leaderboard-table"
        style={{ width: "100%", marginTop: 16, borderCollapse: "collapse" }}
      >
        <colgroup>
          <col style={{ width: "12.5%" }} />
          <col style={{ width: "12.5%" }} />
          <col style={{ width: "62.5%" }} />
          <col style={{ width: "12.5%" }} />
        </colgroup>
        <thead>
          <tr>
            <th scope="col" style={{ ...header, textAlign: "left" }}>
              {loc.leaderboardTopLabel}
            </th>
            <th scope="col" style={{ ...header, textAlign: "left" }}>
              {loc.leaderboardCountryLabel}
            </th>
            <th scope="col" style={{ ...header, textAlign: "left" }}>
              {loc.leaderboardNameLabel}
            </th>
            <th scope="col" style={{ ...header, textAlign: "right" }}>
              {loc.leaderboardPointsLabel}
            </th>
          </tr>
        </thead>
        <tbody>
          {items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rank is the row's identity
            <tr key={index}>
              <td style={{ ...cell, ...grey, textAlign: "left" }}>{index + 1}</td>
              <td style={{ ...cell, textAlign: "left", fontSize: 18 }}>
                {flags.countryFlag(item.countryCode)}
              </td>
              <td
                style={{
                  ...cell,
                  ...textStyle("displaySmall", NAME_COLOR),
                  fontSize: 15,
                  paddingTop: 8,
                  paddingBottom: 8,
                  overflowWrap: "anywhere",
                }}
              >
                {item.name}
              </td>
              <td style={{ ...cell, ...grey, textAlign: "right" }}>{item.points}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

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
