import type { LeaderboardItem } from "../../../models/leaderboard_item";
import type { Subscription, Unsubscribe } from "../../../models/subscription";
import type { PushMessage, PushMessaging } from "../../backends/messaging";
import { ChangeNotifier } from "../change_notifier";
import { sharedToken } from "../shared";

/** Index of each page of the home screen's page view. */
export const HomePage = {
  map: 0,
  notifications: 1,
  leaderboard: 2,
  profile: 3,
} as const;

/** Push message kinds that concern the notification feed. */
const NOTIFICATION_KINDS: ReadonlySet<string> = new Set(["validation", "notification"]);

/** What the home state needs of the page view's controller. */
export interface HomePageController {
  /** The shown page, or null while no page view is attached. */
  readonly page: number | null;
  /** Shows a page at once, without animation. */
  jumpToPage(index: number): void;
}

/** The three push streams the home screen reacts to. */
export type HomePushSources = Pick<
  PushMessaging,
  "onMessage" | "onMessageOpenedApp" | "launchMessage"
>;

/**
 * The home screen's page, the new-notification dot and what push messages do to them.
 * Lives as long as the home screen; `dispose` ends the push subscriptions, so a home
 * screen that is gone (signed out) no longer reacts to messages meant for the next one.
 */
export class HomeState extends ChangeNotifier {
  /** Index of the visible page. */
  currentPage = 0;
  /**
   * Whether the notifications item shows its dot. Set here by push messages (with an
   * announcement); the feed assigns it directly from its pending count.
   */
  hasNewNotifications = false;

  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    readonly pageController: HomePageController,
    private readonly messaging: HomePushSources,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    super();
    this.init();
  }

  /** Subscribes to the foreground, opened and launch message streams. */
  init(): void {
    if (this.subscriptions.length > 0 || this.disposed) return;
    this.subscriptions.push(
      this.messaging.onMessage((message) => this.onForegroundMessage(message)),
      this.messaging.onMessageOpenedApp((message) => this.onOpenedMessage(message)),
      this.messaging.launchMessage(() => this.updateScreen(HomePage.notifications)),
    );
  }

  /** Shows page `index`; dropped while the page view is not attached. */
  updateScreen(index: number): void {
    if (this.pageController.page === null) return;
    this.currentPage = index;
    this.pageController.jumpToPage(index);
    this.notifyListeners();
  }

  override dispose(): void {
    for (const stop of this.subscriptions.splice(0)) stop();
    super.dispose();
  }

  private onForegroundMessage(message: PushMessage): void {
    const type = message.data.type;
    this.log(String(type));
    if (isNotificationKind(type) && this.currentPage !== HomePage.notifications) {
      this.hasNewNotifications = true;
      this.notifyListeners();
    }
  }

  private onOpenedMessage(message: PushMessage): void {
    if (isNotificationKind(message.data.type) && this.currentPage !== HomePage.notifications) {
      this.updateScreen(HomePage.notifications);
    }
  }
}

function isNotificationKind(type: string | undefined): boolean {
  return type !== undefined && NOTIFICATION_KINDS.has(type);
}

/**
 * The home screen publishes the live leaderboard under this token: an empty list until
 * the first delivery and after an error.
 */
export const leaderboardToken = sharedToken<LeaderboardItem[]>("leaderboard");

/** `source` with its error replaced by an empty list (the subscription then ends). */
export function orEmptyOnError<T>(source: Subscription<T[]>): Subscription<T[]> {
  return (next) => source(next, () => next([]));
}
