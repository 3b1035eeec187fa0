/*
 * Builds the feed's validated, report, badge and unknown cards by filling the shared
 * NotificationCard layout with a picture, a three-part sentence and, for known kinds, the time.
 * Report cards take their middle text from one hook that localizes the intensity and lowers its
 * case. Report and badge cards also carry a share button, which opens the share screen through the
 * surrounding navigator.
 */
import type { BadgeItem } from "../../../models/badge_item";
import { badgeArtwork, localizedLabel as badgeLabel } from "../../../models/badge_types";
import type { ReportNotificationItem } from "../../../models/report_notification_item";
import { localizedIntensityLabel } from "../../../models/report_types";
import type { ValidatedItem } from "../../../models/validated_item";
import type { WeatherReport } from "../../../models/weather_report";
import { openShareScreen } from "../../screens/share/share_screen";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { cssColor, iconButtonCss, iconColor } from "../../utils/styles";
import { NamedGlyph } from "../icons/icomoon";
import { IcomoonIcon } from "../icons/icomoon_icon";
import { useNavigator } from "../navigation/navigator";
import {
  LEADING_SIZE,
  lowerCaseLabel,
  NotificationCard,
  ReportCircle,
  Sentence,
  TimeSince,
} from "./notification_card";

/**
 * Opaque orange in the 0xAARRGGBB form, used as the background of the unknown card's circle.
 */
const WARNING_ORANGE = 0xfff59c1a;
const WARNING_GLYPH = 0xe919;

/** The report's intensity label as the middle of a sentence. */
function useReportMiddle(report: WeatherReport): string {
  const loc = useLocalization();
  const language = useLanguageCode();
  return lowerCaseLabel(
    localizedIntensityLabel(report.type, loc.getTranslation, report.intensity),
    language,
  );
}

/** One of the user's reports was confirmed by others. */
export function ValidatedNotification({ item }: { item: ValidatedItem }) {
  const loc = useLocalization();
  // The circle, the name and the label all come from this one report, so the colour and icon
  // always match the sentence. The card gets neither onOpen nor a trailing button, so nothing in
  // it can be tapped.
  const report = item.cachedReport;
  return (
    <NotificationCard kind="validated" leading={<ReportCircle report={report} />}>
      <Sentence
        prefix={loc.weatherValidatedTextPrefix(report.userName)}
        middle={useReportMiddle(report)}
        postfix={loc.weatherValidatedTextPostfix}
      />
      <TimeSince timestamp={item.timestamp} />
    </NotificationCard>
  );
}

/** A report to know about, with a button to share it. */
export function ReportNotification({ item }: { item: ReportNotificationItem }) {
  const loc = useLocalization();
  // The share button receives this report and not the queue item around it, whereas a badge card
  // shares its item directly.
  const report = item.cachedReport;
  return (
    <NotificationCard
      kind="report"
      leading={<ReportCircle report={report} />}
      trailing={<ShareButton item={report} />}
    >
      <Sentence
        prefix={loc.weatherNotificationTextPrefix(report.userName)}
        middle={useReportMiddle(report)}
        postfix={loc.weatherNotificationTextPostfix}
      />
      <TimeSince timestamp={item.timestamp} />
    </NotificationCard>
  );
}

/**
 * A badge the user earned, with its artwork and a button to share it; `onOpen` makes the
 * card tappable (the feed opens the badge dialog with it).
 */
export function BadgeNotification({ item, onOpen }: { item: BadgeItem; onOpen?: () => void }) {
  // The artwork has an empty alt text because the sentence already names the badge, and a screen
  // reader would otherwise say it twice. Its width is fixed and its height follows the picture's
  // proportions. Unlike a report's intensity, the badge label keeps the case of its translation.
  const loc = useLocalization();
  return (
    <NotificationCard
      kind="badge"
      onOpen={onOpen}
      leading={
        <img
          className="badge-artwork"
          src={badgeArtwork(item.badge)}
          alt=""
          width={LEADING_SIZE}
          style={{ width: LEADING_SIZE, height: "auto", display: "block" }}
        />
      }
      trailing={<ShareButton item={item} />}
    >
      <Sentence
        prefix={loc.badgeNotificationTextPrefix}
        middle={badgeLabel(item.badge, loc.getTranslation)}
        postfix={loc.badgeNotificationTextPostfix}
      />
      <TimeSince timestamp={item.timestamp} />
    </NotificationCard>
  );
}

/** A queue entry of a kind this version of the app does not know. */
export function UnknownNotification() {
  // Takes no item, so it relies on nothing from the entry and shows no time. The whole text goes
  // into the prefix, which leaves the highlighted part empty and the sentence entirely grey.
  const loc = useLocalization();
  return (
    <NotificationCard
      kind="unknown"
      leading={
        <span
          style={{
            width: LEADING_SIZE,
            height: LEADING_SIZE,
            borderRadius: "50%",
            background: cssColor(WARNING_ORANGE),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <IcomoonIcon codePoint={WARNING_GLYPH} size={24} color={0xffffffff} />
        </span>
      }
    >
      <Sentence prefix={loc.unknownNotificationText} middle="" postfix="" />
    </NotificationCard>
  );
}

/** Opens the share screen for the report or the badge as a full-screen dialog. */
function ShareButton({ item }: { item: WeatherReport | BadgeItem }) {
  // The button holds only an icon, so its accessible name comes from the aria-label. The click
  // handler does not wait for the share screen's promise; void marks that as intended.
  const loc = useLocalization();
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="notification-share"
      aria-label={loc.shareTitle}
      onClick={() => void openShareScreen(navigator, item)}
      style={iconButtonCss}
    >
      <IcomoonIcon codePoint={NamedGlyph.SHARE} size={24} color={iconColor} />
    </button>
  );
}
