import { useEffect, useState } from "react";
import type { ViewsItem } from "../../../models/views_item";
import type { Localization } from "../../util/locale/localization";
import { useLocalization } from "../../util/locale/use_localization";
import { cssColor } from "../../utils/styles";
import { elasticOutCss } from "./elastic_curve";
import { LEADING_SIZE, NotificationCard, Sentence, TimeSince } from "./notification_card";

export const EYE_OPEN = "assets/svg/eye_open.svg";
export const EYE_CLOSED = "assets/svg/eye_closed_2.svg";
/** The eye blinks on this period. */
export const BLINK_PERIOD_MS = 1200;
/** The theme sets no icon size, so the eye takes the standard one. */
const EYE_SIZE = 24;
const EYE_CIRCLE = 0xff212e4f;
const TO_CLOSED_MS = 1000;
const TO_OPEN_MS = 250;
const SCALE_MS = 500;
const ELASTIC = elasticOutCss();

/** The three pieces of the views sentence; the middle reads " 12 keer ". */
export function viewsSentence(loc: Localization, views: number) {
  return {
    prefix: loc.notificationViewedMessage,
    middle: ` ${views} ${loc.notificationViewedModifier} `,
    postfix: loc.notificationViewedPostfix,
  };
}

/** What the blinking eye shows after `ticks` ticks of its timer. */
export function eyeAfter(ticks: number): { open: boolean; scale: number } {
  if (ticks === 0) return { open: true, scale: 1 };
  const open = ticks % 2 === 0;
  return { open, scale: open ? 1.1 : 0.9 };
}

/** How often a report of the user's was viewed, with a blinking eye. */
export function ViewsNotification({ item }: { item: ViewsItem }) {
  const loc = useLocalization();
  return (
    <NotificationCard kind="views" leading={<BlinkingEye />}>
      <Sentence {...viewsSentence(loc, item.views)} />
      <TimeSince timestamp={item.timestamp} />
    </NotificationCard>
  );
}

/**
 * The eye cross-fades between open and closed every 1.2 s (1 s towards closed, 0.25 s back)
 * and swells when it opens and shrinks when it closes, all on an elastic curve.
 */
function BlinkingEye() {
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((n) => n + 1), BLINK_PERIOD_MS);
    return () => clearInterval(timer);
  }, []);
  const { open, scale } = eyeAfter(ticks);
  const fade = `opacity ${open ? TO_OPEN_MS : TO_CLOSED_MS}ms ${ELASTIC}`;
  const picture = (src: string, shown: boolean) => (
    <img
      src={src}
      alt=""
      width={EYE_SIZE}
      height={EYE_SIZE}
      data-shown={shown}
      style={{
        position: "absolute",
        inset: 0,
        width: EYE_SIZE,
        height: EYE_SIZE,
        objectFit: "contain",
        opacity: shown ? 1 : 0,
        transition: fade,
      }}
    />
  );
  return (
    <span
      className="views-eye"
      data-eye={open ? "open" : "closed"}
      style={{
        width: LEADING_SIZE,
        height: LEADING_SIZE,
        borderRadius: "50%",
        background: cssColor(EYE_CIRCLE),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span
        className="views-eye-picture"
        style={{
          position: "relative",
          width: EYE_SIZE,
          height: EYE_SIZE,
          transform: `scale(${scale})`,
          transition: `transform ${SCALE_MS}ms ${ELASTIC}`,
        }}
      >
        {picture(EYE_OPEN, open)}
        {picture(EYE_CLOSED, !open)}
      </span>
    </span>
  );
}
