import type { CSSProperties, ReactNode } from "react";
import { intensityColor, intensityIcon } from "../../../models/report_types";
import type { WeatherReport } from "../../../models/weather_report";
import { formatRelative } from "../../util/locale/relative_time";
import { useLanguageCode } from "../../util/locale/use_localization";
import { cssColor, FONT_FAMILY } from "../../utils/styles";
import { ElevatedCard } from "../cards/elevated_card";
import { IcomoonIcon } from "../icons/icomoon_icon";

/** The dark blue of a sentence's highlighted middle part. */
export const SENTENCE_HIGHLIGHT = 0xff212e4f;
/**
 * The sentence's and the time's grey. The design's 0xFF989898 reads at under 3 : 1 on white;
 * this keeps the look and reaches the 4.5 : 1 that small text needs (as the leaderboard does).
 */
export const SENTENCE_GREY = 0xff737373;
/** Side of a card's leading picture. */
export const LEADING_SIZE = 44;

/**
 * The layout every feed card shares: leading picture, text column, optional trailing button.
 * With `onOpen` the picture and the text are one button (the trailing button stays apart,
 * so that no button holds another).
 */
export function NotificationCard(props: {
  kind: string;
  leading: ReactNode;
  children: ReactNode;
  trailing?: ReactNode;
  onOpen?: () => void;
}) {
  const body = (
    <>
      <span
        style={{ flexShrink: 0, width: LEADING_SIZE, display: "flex", justifyContent: "center" }}
      >
        {props.leading}
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        {props.children}
      </span>
    </>
  );
  const row: CSSProperties = { display: "flex", alignItems: "flex-start", gap: 16 };
  return (
    <ElevatedCard padding={16} className={`notification-card notification-card-${props.kind}`}>
      <article data-kind={props.kind} style={row}>
        {props.onOpen ? (
          <button
            type="button"
            className="notification-open"
            onClick={props.onOpen}
            style={{
              ...row,
              flex: 1,
              minWidth: 0,
              padding: 0,
              border: "none",
              background: "transparent",
              textAlign: "start",
              cursor: "pointer",
            }}
          >
            {body}
          </button>
        ) : (
          body
        )}
        {props.trailing && (
          <div style={{ flexShrink: 0, margin: "-12px -12px 0 0" }}>{props.trailing}</div>
        )}
      </article>
    </ElevatedCard>
  );
}

/** A filled circle in the report's colour holding the white icon of its type and intensity. */
export function ReportCircle({ report }: { report: WeatherReport }) {
  return (
    <span
      className="report-circle"
      data-type={report.type}
      data-intensity={report.intensity}
      style={{
        width: LEADING_SIZE,
        height: LEADING_SIZE,
        borderRadius: "50%",
        background: cssColor(intensityColor(report.type, report.intensity)),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <IcomoonIcon
        codePoint={intensityIcon(report.type, report.intensity)}
        size={26}
        color={0xffffffff}
      />
    </span>
  );
}

/** One run of grey text with a dark blue middle part. */
export function Sentence(props: { prefix: string; middle: string; postfix: string }) {
  return (
    <span
      className="notification-sentence"
      style={{
        display: "block",
        fontFamily: FONT_FAMILY,
        fontSize: 14,
        lineHeight: 1.4,
        color: cssColor(SENTENCE_GREY),
        overflowWrap: "anywhere",
        // The blanks around the middle part are part of the sentence.
        whiteSpace: "pre-wrap",
      }}
    >
      {props.prefix}
      <span className="notification-highlight" style={{ color: cssColor(SENTENCE_HIGHLIGHT) }}>
        {props.middle}
      </span>
      {props.postfix}
    </span>
  );
}

/** A small grey line under the sentence. */
export function CardNote({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <span
      className={className}
      style={{
        display: "block",
        fontFamily: FONT_FAMILY,
        fontSize: 12,
        lineHeight: 1.4,
        color: cssColor(SENTENCE_GREY),
      }}
    >
      {children}
    </span>
  );
}

/** The entry's moment relative to now, in the loaded language. */
export function TimeSince({ timestamp }: { timestamp: Date }) {
  const language = useLanguageCode();
  return (
    <CardNote className="notification-time">
      <time dateTime={timestamp.toISOString()}>{formatRelative(timestamp, language)}</time>
    </CardNote>
  );
}

/** The localized intensity label in the middle of a sentence: always in lower case. */
export function lowerCaseLabel(label: string, language: string | null): string {
  return label.toLocaleLowerCase(language ?? undefined);
}
