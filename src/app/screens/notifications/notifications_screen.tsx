import { type ReactNode, useEffect, useRef, useState } from "react";
import { BadgeItem } from "../../../models/badge_item";
import type { NotificationItem } from "../../../models/notification_item";
import type { NubiloUser } from "../../../models/nubilo_user";
import { ReportNotificationItem } from "../../../models/report_notification_item";
import type { Subscription, Unsubscribe } from "../../../models/subscription";
import { ValidatedItem } from "../../../models/validated_item";
import { ValidationItem } from "../../../models/validation_item";
import { ViewsItem } from "../../../models/views_item";
import { recordError } from "../../backends/backend";
import { launcherBadge } from "../../platform/launcher_badge";
import { FirestoreService } from "../../services/firestore_service";
import { currentUserRecordToken } from "../../state/auth_state";
import { AdState } from "../../state/screens/banner_state";
import { HomeState } from "../../state/screens/home_state";
import { SharedValue, sharedToken, useMaybeShared, useShared, useWatch } from "../../state/shared";
import { AdSlotView } from "../../ui/ads/ad_slot_view";
import { showBadgeDialog } from "../../ui/badges/badge_dialog";
import { useNavigator } from "../../ui/navigation/navigator";
import { ProgressIndicator } from "../../ui/navigation/waiting_screen";
import {
  BadgeNotification,
  ReportNotification,
  UnknownNotification,
  ValidatedNotification,
} from "../../ui/notifications/notification_cards";
import { ValidationNotification } from "../../ui/notifications/validation_notification";
import { ViewsNotification } from "../../ui/notifications/views_notification";
import { useLocalization } from "../../util/locale/use_localization";
import { cssColor, textStyle } from "../../utils/styles";
import { PageTitleBar } from "../home/page_title_bar";
import {
  AdItem,
  type EntryKind,
  entryIdentities,
  entryKind,
  type FeedEntry,
  withAdSlots,
} from "./feed_entries";
import { keepPendingCount } from "./pending_count";

const NOTIFICATIONS_ICON = 0xe924;
const EMPTY_PICTURE = "assets/svg/notifications_empty.svg";
const GREY = 0xff737373;
/** Room an entry takes before it is built, so that the list can be scrolled to it. */
const UNBUILT_HEIGHT = 96;

/** The latest delivery of the queue subscription. */
export type QueueDelivery =
  | { readonly status: "waiting" }
  | { readonly status: "delivered"; readonly items: readonly NotificationItem[] }
  | { readonly status: "failed" };

/** What the feed page holds for its life: the user it was opened for and the queue. */
export interface FeedState {
  readonly user: NubiloUser | null;
  readonly delivery: QueueDelivery;
}

export const notificationFeedToken = sharedToken<FeedState>("notification feed");

const WAITING: QueueDelivery = { status: "waiting" };
const FAILED: QueueDelivery = { status: "failed" };

/** After a failed delivery the queue is read again this much later. */
export const QUEUE_RETRY_MS = 30_000;

/**
 * The queue subscription as deliveries. A failed one (a document that cannot be read) shows
 * the empty page and ends the store's subscription, so the queue is asked again a little
 * later: once the document is mended or gone, the next delivery replaces the empty page.
 * Only the first failure of a run goes to crash reporting.
 */
export function queueDeliveries(
  source: Subscription<NotificationItem[]>,
  retryMs = QUEUE_RETRY_MS,
  onError: (error: unknown) => void = recordError,
): Subscription<QueueDelivery> {
  return (next) => {
    let active = true;
    let reported = false;
    let stop: Unsubscribe | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const start = () => {
      stop = source(
        (items) => {
          reported = false;
          next({ status: "delivered", items });
        },
        (error) => {
          if (!reported) onError(error);
          reported = true;
          next(FAILED);
          if (active) retry = setTimeout(start, retryMs);
        },
      );
    };
    start();
    return () => {
      active = false;
      clearTimeout(retry);
      stop?.();
    };
  };
}

/**
 * The notifications page of the home screen. It holds, for its life, the signed-in user it
 * first found and one subscription to that user's queue (none found: a subscription that
 * delivers one empty list), and publishes both to the screen below.
 */
export function NotificationsPage(props: {
  queue?: (uid: string | null) => Subscription<NotificationItem[]>;
}) {
  const record = useMaybeShared(currentUserRecordToken) ?? null;
  const held = useRef<NubiloUser | null>(null);
  if (held.current === null && record !== null) held.current = record;
  const queueOf = props.queue ?? ((uid) => FirestoreService.getNotificationQueue(uid));
  const [subscription] = useState(() => queueDeliveries(queueOf(held.current?.uid ?? null)));
  const [delivery, setDelivery] = useState<QueueDelivery>(WAITING);
  useEffect(() => subscription(setDelivery), [subscription]);
  return (
    <SharedValue token={notificationFeedToken} value={{ user: held.current, delivery }}>
      <NotificationsScreen />
    </SharedValue>
  );
}

/** The user's notifications, newest first, with banners and advertisements between them. */
export function NotificationsScreen() {
  const loc = useLocalization();
  const { user, delivery } = useShared(notificationFeedToken);
  const ads = useWatch(useShared(AdState));
  const home = useShared(HomeState);
  const items = delivery.status === "delivered" ? delivery.items : null;

  // Once per delivery: the pending count on the dot, the launcher icon and the user's document.
  useEffect(() => {
    if (items !== null && items.length > 0) {
      keepPendingCount(items, user, { home, badge: launcherBadge() });
    }
  }, [items, user, home]);

  let body: ReactNode;
  if (items !== null && items.length > 0) body = <FeedList items={items} ads={ads} />;
  else if (delivery.status === "waiting") body = <Waiting />;
  else body = <EmptyFeed ads={ads} />;

  return (
    <div
      className="notifications-screen"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: cssColor(0xffffffff),
      }}
    >
      <PageTitleBar icon={NOTIFICATIONS_ICON} title={loc.navigationNotifications} />
      <div
        className="notifications-body"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {body}
      </div>
    </div>
  );
}

function FeedList({ items, ads }: { items: readonly NotificationItem[]; ads: AdState }) {
  const entries = withAdSlots(items);
  const identities = entryIdentities(entries);
  // How far down entries have been built: a new card at a place already seen (a views card
  // of a new delivery) is built at once instead of blinking through its placeholder.
  const revealed = useRef(-1);
  const reveal = (position: number) => {
    revealed.current = Math.max(revealed.current, position);
  };
  return (
    <ul
      className="notifications-list"
      style={{ listStyle: "none", margin: 0, padding: "8px 0 48px" }}
    >
      {entries.map((entry, position) => (
        <LazyEntry
          key={identities[position]}
          kind={entryKind(entry)}
          eager={position <= revealed.current}
          onBuilt={() => reveal(position)}
        >
          {() => <FeedCard entry={entry} position={position} ads={ads} />}
        </LazyEntry>
      ))}
    </ul>
  );
}

/** The card for one element of the list. */
function FeedCard({ entry, position, ads }: { entry: FeedEntry; position: number; ads: AdState }) {
  if (entry instanceof AdItem) return <AdSlotView slot={ads.getNextAd(position)} />;
  if (entry instanceof ValidationItem) return <ValidationNotification item={entry} />;
  if (entry instanceof BadgeItem) return <BadgeEntry item={entry} />;
  if (entry instanceof ValidatedItem) return <ValidatedNotification item={entry} />;
  if (entry instanceof ViewsItem) return <ViewsNotification item={entry} />;
  if (entry instanceof ReportNotificationItem) return <ReportNotification item={entry} />;
  return <UnknownNotification />;
}

/** A badge card is the one card the feed makes tappable: it opens the badge dialog. */
function BadgeEntry({ item }: { item: BadgeItem }) {
  const navigator = useNavigator();
  return (
    <BadgeNotification item={item} onOpen={() => void showBadgeDialog(navigator, item, true)} />
  );
}

/**
 * One entry of the list, built only once it comes near the visible part of the page and
 * kept from then on (an advertisement keeps its state when scrolled out of view).
 */
function LazyEntry(props: {
  kind: EntryKind;
  eager: boolean;
  onBuilt: () => void;
  children: () => ReactNode;
}) {
  const { kind, children } = props;
  const ref = useRef<HTMLLIElement>(null);
  const onBuilt = useRef(props.onBuilt);
  onBuilt.current = props.onBuilt;
  const [built, setBuilt] = useState(
    () => props.eager || typeof IntersectionObserver === "undefined",
  );
  useEffect(() => {
    const element = ref.current;
    if (built) onBuilt.current();
    if (built || !element) return;
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setBuilt(true);
        }
      },
      { rootMargin: "200px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [built]);
  const spacing = kind === "ad" ? undefined : { padding: "0 16px 12px" };
  return (
    <li
      ref={ref}
      className="notifications-entry"
      data-entry={kind}
      data-built={built}
      style={built ? spacing : { ...spacing, minHeight: UNBUILT_HEIGHT }}
    >
      {built ? children() : null}
    </li>
  );
}

function Waiting() {
  const loc = useLocalization();
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <ProgressIndicator label={loc.loadingLabel} />
    </div>
  );
}

/** No notifications (or none could be read): the lead banner above a picture and two lines. */
function EmptyFeed({ ads }: { ads: AdState }) {
  const loc = useLocalization();
  return (
    <div
      className="notifications-empty"
      style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: "100%" }}
    >
      <AdSlotView slot={ads.getLeadBanner()} />
      <div style={{ flex: 1 }} />
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 12,
          padding: "0 32px",
          textAlign: "center",
        }}
      >
        <img src={EMPTY_PICTURE} alt="" width={200} height={150} />
        <h2 style={{ ...textStyle("displayLarge"), margin: 0, textAlign: "center" }}>
          {loc.notificationsEmptyTitle}
        </h2>
        <p style={{ ...textStyle("displaySmall", GREY), margin: 0, textAlign: "center" }}>
          {loc.notificationsEmptyDescription}
        </p>
      </div>
      <div style={{ flex: 1 }} />
    </div>
  );
}
