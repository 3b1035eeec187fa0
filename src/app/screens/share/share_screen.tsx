/*
 * Shows a report or badge as a card and shares a picture of it. The item's class decides both the
 * card and the button's label. The card sits inside WidgetToImage, whose handle gives the
 * picture's bytes; a tap on share takes them through shareCapturedCard to ShareService. An error
 * on that path goes to recordError, and the button is enabled again whatever the outcome.
 */
import { type ReactNode, useRef, useState } from "react";
import { BadgeItem } from "../../../models/badge_item";
import { WeatherReport } from "../../../models/weather_report";
import { recordError } from "../../backends/backend";
import { placeName } from "../../platform/geocoding";
import { ShareService } from "../../services/share_service";
import { NamedGlyph } from "../../ui/icons/icomoon";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { type NavigatorApi, useNavigator } from "../../ui/navigation/navigator";
import type { Localization } from "../../util/locale/localization";
import { useLocalization } from "../../util/locale/use_localization";
import { useScreenWidth } from "../../utils/screen_width";
import { cssColor, OUTLINED_BUTTON_CLASS } from "../../utils/styles";
import { PageTitleBar } from "../home/page_title_bar";
import { ShareBadgeItem } from "./share_badge_item";
import { type LocalityLookup, ShareReportItem } from "./share_report_item";
import { WidgetToImage, type WidgetToImageHandle } from "./widget_to_image";

/** What can be shared: a report or a badge; anything else shows an empty card. */
export type ShareItem = WeatherReport | BadgeItem | unknown;

const CANCEL_COLOR = 0xffdd1414;
const SHARE_ICON_COLOR = 0xff7093a8;

/** Opens the share screen for `item` as a full-screen dialog page. */
export function openShareScreen(navigator: NavigatorApi, item: ShareItem): Promise<unknown> {
  // Resolves as the navigator's push does. Nothing in the screen passes a result: cancel pops
  // without one, and sharing does not close the page.
  return navigator.push(<ShareScreen item={item} />, { name: "share", fullscreenDialog: true });
}

/** The share button's label for the item. */
export function shareLabel(item: ShareItem, loc: Localization): string {
  // A union with unknown is plain unknown to the compiler, so instanceof does the telling apart
  // here and in ShareScreen. An object that merely has the same fields counts as neither.
  if (item instanceof BadgeItem) return loc.shareBadgeCta;
  if (item instanceof WeatherReport) return loc.shareReportCta;
  return "";
}

/** The report card's place name through the geocoding port, in the loaded language. */
const geocodedLocality: LocalityLookup = (latitude, longitude, languageCode) =>
  placeName(latitude, longitude, languageCode ?? "nl");

/**
 * Captures the card and hands it to the share sheet. Nothing captured means nothing is
 * shared; like a failing sheet, that reaches the crash handler and the screen stays.
 */
export async function shareCapturedCard(
  widget: WidgetToImageHandle | null,
  anchor: Element | null,
): Promise<void> {
  // A missing widget gives undefined and a card that is gone gives null; both become null, so one
  // check covers them.
  const bytes = (await widget?.captureWidget()) ?? null;
  if (bytes === null) throw new Error("The share card is not on screen; nothing was shared");
  await ShareService.shareImage(bytes, anchor);
}

/** A square picture of the item over the app's branding, with cancel and share. */
export function ShareScreen({
  item,
  decodeLocality,
}: {
  item: ShareItem;
  /**
   * Should be the same function from one render to the next: the report card looks the place up
   * again, and empties it meanwhile, whenever this changes.
   */
  decodeLocality?: LocalityLookup;
}): ReactNode {
  const loc = useLocalization();
  const navigator = useNavigator();
  const width = useScreenWidth();
  const widget = useRef<WidgetToImageHandle>(null);
  // The screen's own element, passed to the share service as the anchor.
  const screen = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);

  // Both refs are read at the tap, when they are filled. The catch stands before the finally, so
  // the chain ends without a rejection and busy is cleared after success and failure alike.
  const share = () => {
    setBusy(true);
    shareCapturedCard(widget.current, screen.current)
      .catch(recordError)
      .finally(() => setBusy(false));
  };

  // Used when the item is of neither class. It is still wrapped for capture, so the share button
  // stays active with an empty label.
  let card: ReactNode = <div className="share-card share-empty" />;
  // The default lookup is a constant of the module and not an inline function, so a render caused
  // by busy changing does not start a new lookup.
  if (item instanceof WeatherReport) {
    card = (
      <ShareReportItem
        report={item}
        screenWidth={width}
        decodeLocality={decodeLocality ?? geocodedLocality}
      />
    );
  } else if (item instanceof BadgeItem) {
    card = <ShareBadgeItem item={item} screenWidth={width} />;
  }

  // The spacers divide the free height 2 : 2 : 1, so 500 spare gives 200 above the card, 200 below
  // it and 100 under the buttons. With `prepare` the picture is drawn once the card has settled,
  // so a tap can usually hand it over without drawing first.
  return (
    <div
      ref={screen}
      className="share-screen"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        background: cssColor(0xffffffff),
      }}
    >
      <PageTitleBar icon={NamedGlyph.SHARE} title={loc.shareTitle} />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div style={{ flex: 2 }} />
        <WidgetToImage ref={widget} prepare>
          {card}
        </WidgetToImage>
        <div style={{ flex: 2, minHeight: 16 }} />
        <div style={{ display: "flex", justifyContent: "center", gap: 10 }}>
          <button
            type="button"
            className={`${OUTLINED_BUTTON_CLASS} share-cancel`}
            style={{ color: cssColor(CANCEL_COLOR) }}
            onClick={() => navigator.pop()}
          >
            <IcomoonIcon codePoint={NamedGlyph.CLOSE} size={18} color={CANCEL_COLOR} />
            {loc.cancelLabel}
          </button>
          <button
            type="button"
            className={`${OUTLINED_BUTTON_CLASS} share-submit`}
            onClick={share}
            disabled={busy}
            aria-busy={busy}
          >
            <IcomoonIcon codePoint={NamedGlyph.SHARE} size={18} color={SHARE_ICON_COLOR} />
            {shareLabel(item, loc)}
          </button>
        </div>
        <div style={{ flex: 1, minHeight: 16 }} />
      </main>
    </div>
  );
}
