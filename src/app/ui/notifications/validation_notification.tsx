import { localizedIntensityLabel } from "../../../models/report_types";
import type { ValidationItem } from "../../../models/validation_item";
import { RemoteConfigKeys, RemoteConfigService } from "../../services/remote_config_service";
import { currentUserRecordToken } from "../../state/auth_state";
import { useMaybeShared } from "../../state/shared";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { cssColor, FONT_FAMILY } from "../../utils/styles";
import { NamedGlyph } from "../icons/icomoon";
import { IcomoonIcon } from "../icons/icomoon_icon";
import { ProgressIndicator } from "../navigation/waiting_screen";
import {
  CardNote,
  lowerCaseLabel,
  NotificationCard,
  ReportCircle,
  Sentence,
  TimeSince,
} from "./notification_card";
import { answerValidation } from "./validation_answer";

export const YES_GREEN = 0xff5fc148;
/**
 * The yes button's text and icon on white. The design's green reads at 2.3 : 1 on white;
 * this darker green of the same hue reaches the 4.5 : 1 that text needs. The filled button
 * keeps the design's green.
 */
export const YES_GREEN_TEXT = 0xff37852a;
export const NO_RED = 0xffdd1414;
export const LIGHT_GREY = 0xffeaeaea;
const WHITE = 0xffffffff;
const CONFIRM_GLYPH = 0xe93d;
const MINUTE_MS = 60_000;

/**
 * Whether a question asked at `timestamp` can no longer be answered: it lies more than
 * `minutes` before `now`. With 0 minutes every question in the past is outdated.
 */
export function getIsOutdated(timestamp: Date, minutes: number, now: Date = new Date()): boolean {
  return timestamp.getTime() < now.getTime() - minutes * MINUTE_MS;
}

/** The configured answer window in minutes; 0 when there is no usable value. */
export function validationTimeframe(remote: RemoteConfigService | undefined): number {
  try {
    const minutes = remote?.remoteConfig.getInt(RemoteConfigKeys.validationTimeframe) ?? 0;
    return Number.isFinite(minutes) ? minutes : 0;
  } catch {
    return 0;
  }
}

/** A question to confirm or deny a fresh report, with yes and no while it is not outdated. */
export function ValidationNotification({ item }: { item: ValidationItem }) {
  const loc = useLocalization();
  const language = useLanguageCode();
  const remote = useMaybeShared(RemoteConfigService);
  const user = useMaybeShared(currentUserRecordToken);
  const minutes = validationTimeframe(remote);
  const outdated = getIsOutdated(item.timestamp, minutes);
  const report = item.cachedReport;
  const label = localizedIntensityLabel(report.type, loc.getTranslation, report.intensity);
  const answer = (valid: boolean) => () => {
    answerValidation(user, item, valid);
  };
  return (
    <NotificationCard kind="validation" leading={<ReportCircle report={report} />}>
      <Sentence
        prefix={loc.weatherValidationTextPrefix(report.userName)}
        middle={lowerCaseLabel(label, language)}
        postfix={loc.weatherValidationTextPostfix}
      />
      {outdated ? (
        <CardNote className="notification-late">
          <span
            style={{
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {loc.notificationValidationLate(String(minutes))}
          </span>
        </CardNote>
      ) : (
        <>
          <div className="validation-answers" style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
            <AnswerButton
              answer="yes"
              label={loc.genericYes}
              chosen={item.valid === true}
              onPress={answer(true)}
            />
            <AnswerButton
              answer="no"
              label={loc.genericNo}
              chosen={item.valid === false}
              onPress={answer(false)}
            />
          </div>
          <TimeSince timestamp={item.timestamp} />
        </>
      )}
    </NotificationCard>
  );
}

interface AnswerLook {
  background: number;
  border: number;
  content: number;
}

/** Colours of each button, open and chosen. */
export function answerLook(answer: "yes" | "no", chosen: boolean): AnswerLook {
  if (answer === "yes") {
    return chosen
      ? { background: YES_GREEN, border: YES_GREEN, content: WHITE }
      : { background: WHITE, border: LIGHT_GREY, content: YES_GREEN_TEXT };
  }
  return chosen
    ? { background: NO_RED, border: LIGHT_GREY, content: WHITE }
    : { background: WHITE, border: NO_RED, content: NO_RED };
}

/**
 * A pill-shaped answer button. The chosen one is filled and shows a small progress
 * indicator in place of its label; both still take presses, which the answer ignores.
 */
function AnswerButton(props: {
  answer: "yes" | "no";
  label: string;
  chosen: boolean;
  onPress: () => void;
}) {
  const look = answerLook(props.answer, props.chosen);
  return (
    <button
      type="button"
      className={`validation-answer validation-answer-${props.answer}`}
      aria-label={props.label}
      aria-pressed={props.chosen}
      data-chosen={props.chosen}
      onClick={props.onPress}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        minHeight: 36,
        minWidth: 88,
        padding: "0 16px 0 12px",
        borderRadius: 9999,
        border: `2px solid ${cssColor(look.border)}`,
        background: cssColor(look.background),
        color: cssColor(look.content),
        fontFamily: FONT_FAMILY,
        fontSize: 12,
        fontWeight: 700,
        cursor: "pointer",
      }}
    >
      <IcomoonIcon
        codePoint={props.answer === "yes" ? CONFIRM_GLYPH : NamedGlyph.CLOSE}
        size={20}
        color={look.content}
      />
      {props.chosen ? (
        <ProgressIndicator label={props.label} size={16} color={WHITE} />
      ) : (
        <span>{props.label}</span>
      )}
    </button>
  );
}
