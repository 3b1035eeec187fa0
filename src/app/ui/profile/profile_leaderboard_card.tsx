/*
 * Shows a user's leaderboard points beside two report counts. The counts are read straight from
 * the user record during render, while the points come from a hook that queries the leaderboard
 * entry in an effect and keeps the answer in local state. Until that answer arrives the points
 * column stays blank; a missing entry and a failed read both end as "0".
 */
import { type ReactNode, useEffect, useState } from "react";
import type { NubiloUser } from "../../../models/nubilo_user";
import { FirestoreService } from "../../services/firestore_service";
import { formatDate } from "../../util/locale/relative_time";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { cssColor, textStyle } from "../../utils/styles";
import { ElevatedCard } from "../cards/elevated_card";
import { CardHeader } from "./card_header";

const LEADERBOARD_ICON = 0xe91d;
const DAY_MS = 24 * 60 * 60 * 1000;
const GREY = 0xff737373;
const LINE = 0xffeaeaea;

/**
 * The user's points as a text: null while the read runs, the entry's points once it
 * answers, "0" when there is no entry or the read fails. Read again whenever `user` is a
 * new record (each rebuild of the card asks again; nothing is kept).
 */
export function useLeaderboardPoints(user: NubiloUser | null): string | null {
  const [points, setPoints] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. Cleanup clears it, so a slow answer for an earlier
    // user cannot overwrite the points of the current one.
    let live = true;
    // Blanks the previous user's points at once, so they are not shown under the new user while
    // the read runs.
    setPoints(null);
    if (user === null) {
      // Nothing to look up, so this settles without a read. It must follow the reset above, as the
      // last of the two updates wins.
      setPoints("0");
      return;
    }
    FirestoreService.getLeaderboardItem(user.uid).then(
      (item) => {
        // An entry without points and no entry at all both become "0".
        if (live) setPoints(String(item?.points ?? 0));
      },
      (error: unknown) => {
        // Logged even after the user has changed or the card is gone; only the state update
        // depends on the flag.
        console.log("Leaderboard entry could not be read", error);
        if (live) setPoints("0");
      },
    );
    // React calls this before the effect runs for another user and on unmount. The read itself is
    // not cancelled, its result is just dropped.
    return () => {
      live = false;
    };
  }, [user]);
  return points;
}

/** Points (as of yesterday), total reports and valid reports in three columns. */
export function ProfileLeaderboardCard({ user }: { user: NubiloUser | null }): ReactNode {
  const loc = useLocalization();
  const language = useLanguageCode();
  const points = useLeaderboardPoints(user);
  // Worked out anew on each render from the device clock: on 15 March 2026 at 09:30 it names 14
  // March 2026, written in the app's language.
  const yesterday = formatDate(new Date(Date.now() - DAY_MS), "d MMM yyyy", language);
  // Array order is the order on screen, and each className doubles as the React key, so the names
  // must stay distinct. Null points become an empty text here; the value's minimum height then
  // keeps the row from jumping when the number arrives.
  const columns: { className: string; value: string; caption: ReactNode }[] = [
    {
      className: "profile-points",
      value: points ?? "",
      caption: (
        <>
          {loc.leaderboardPointsPostfix}
          <br />
          {yesterday}
        </>
      ),
    },
    {
      className: "profile-total-reports",
      value: String(user?.reportCount ?? 0),
      caption: loc.leaderboardTotalReports,
    },
    {
      className: "profile-valid-reports",
      value: String(user?.validatedReports ?? 0),
      caption: loc.leaderboardValidReports,
    },
  ];
  // The dividing line is each column's left border, which the first column goes without.
  return (
    <ElevatedCard className="profile-leaderboard-card">
      <CardHeader icon={LEADERBOARD_ICON} title={loc.navigationLeaderboards} />
      <div style={{ display: "flex", alignItems: "stretch", padding: "4px 0 16px" }}>
        {columns.map((column, index) => (
          <div
            key={column.className}
            className={column.className}
            style={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              textAlign: "center",
              gap: 2,
              padding: "0 6px",
              borderLeft: index === 0 ? undefined : `1px solid ${cssColor(LINE)}`,
            }}
          >
            <span
              className="profile-stat-value"
              style={{ ...textStyle("displaySmall"), fontWeight: 700, minHeight: "1.4em" }}
            >
              {column.value}
            </span>
            <span style={{ ...textStyle("headlineSmall", GREY) }}>{column.caption}</span>
          </div>
        ))}
      </div>
    </ElevatedCard>
  );
}
