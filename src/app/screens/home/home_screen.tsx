import { useEffect, useRef, useState } from "react";
import type { LeaderboardItem } from "../../../models/leaderboard_item";
import { ReportType } from "../../../models/report_types";
import { getBackend, recordError } from "../../backends/backend";
import type { PushMessaging } from "../../backends/messaging";
import type { MapController } from "../../platform/map_view";
import { FirestoreService } from "../../services/firestore_service";
import {
  DEFAULT_CLUSTERING_LEVELS,
  RemoteConfigService,
} from "../../services/remote_config_service";
import { AuthState, currentAccountToken } from "../../state/auth_state";
import { AdState } from "../../state/screens/banner_state";
import {
  HomePage,
  HomeState,
  leaderboardToken,
  orEmptyOnError,
} from "../../state/screens/home_state";
import { MapState } from "../../state/screens/map_state";
import { Shared, SharedSubscription, useMaybeShared, useShared } from "../../state/shared";
import { PageController } from "../../ui/dots/page_controller";
import { FabCircularMenu, type FabCircularMenuState } from "../../ui/fabs/fab_circular_menu";
import { NamedGlyph } from "../../ui/icons/icomoon";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { BOTTOM_BAR_HEIGHT, HomeBottomAppBar } from "../../ui/navigation/bottom_bar";
import { type NavigatorApi, useNavigator } from "../../ui/navigation/navigator";
import { WeatherDot } from "../../ui/weather/weather_dot";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { Completer } from "../../utils/completer";
import { useScreenMetrics } from "../../utils/screen_metrics";
import { cssColor, withOpacity } from "../../utils/styles";
import { type SingleReportTapHandler, WeatherLogic } from "../../utils/weather_logic";
import { LeaderboardScreen } from "../leaderboard/leaderboard_screen";
import { MapScreen } from "../map/map_screen";
import { NotificationsPage } from "../notifications/notifications_screen";
import { ProfileScreen } from "../profile/profile_screen";
import { openReportingScreen } from "../reporting/reporting_screen";
import { SelectReportTypeScreen } from "../reporting/select_report_type_screen";
import { type HomePageSpec, HomePageView } from "./home_page_view";
import { useMountedDisposable } from "./use_disposable";

/** The button's bottom edge sits this far above the screen's: its centre on the bar's top. */
const MENU_MARGIN_BOTTOM = 38;
const MENU_RING_COLOR = withOpacity(0xffffffff, 0.7);
const MENU_TYPES = [ReportType.RAIN, ReportType.CLOUDS, ReportType.SUN, ReportType.STORM] as const;
const NO_ENTRIES: LeaderboardItem[] = [];

/**
 * Where a tap on a one-report map marker goes. Published by the home screen; whoever
 * shows the report's detail sheet sets `handler` (and clears it when it goes away).
 */
export class SingleReportTapSlot {
  handler: SingleReportTapHandler | null = null;
  readonly tap: SingleReportTapHandler = (report, reportId) => this.handler?.(report, reportId);
}

/** What the home screen owns for its life: the page controller and the states over it. */
class HomeResources {
  readonly pageController = new PageController(HomePage.map);
  readonly homeState: HomeState;
  readonly singleReportTap = new SingleReportTapSlot();
  readonly mapState: MapState;

  constructor(
    messaging: Pick<PushMessaging, "onMessage" | "onMessageOpenedApp" | "launchMessage">,
    clusteringLevels: readonly number[],
  ) {
    this.homeState = new HomeState(this.pageController, messaging);
    this.mapState = new MapState(clusteringLevels, new Completer<MapController>(), (cluster) =>
      WeatherLogic.markerBuilder(cluster, this.singleReportTap.tap),
    );
  }

  get disposed(): boolean {
    return this.homeState.disposed;
  }

  dispose(): void {
    this.mapState.dispose();
    this.homeState.dispose();
    this.pageController.dispose();
  }
}

/**
 * The main screen of a signed-in user: four pages behind a bottom bar, the circular menu
 * to report the weather, and the shared objects the pages use while it lives.
 */
export function HomeScreen() {
  const remoteConfig = useMaybeShared(RemoteConfigService);
  const resources = useMountedDisposable(
    () =>
      new HomeResources(
        getBackend().messaging,
        remoteConfig?.clusteringLevels ?? DEFAULT_CLUSTERING_LEVELS,
      ),
  );
  // The leaderboard is read live for as long as the home screen lives.
  const [leaderboard] = useState(() => orEmptyOnError(FirestoreService.getLeaderboard()));
  // The feed's banners and advertisement switch, loaded once for the home screen's life.
  const adState = useMountedDisposable(() => new AdState(() => requireRemoteConfig(remoteConfig)));
  if (!resources || !adState) return null;
  // The map page and its sheets find MapState, and the detail sheet the marker tap slot,
  // among these shared objects.
  return (
    <Shared value={resources.homeState}>
      <Shared value={adState}>
        <Shared value={resources.mapState}>
          <Shared value={resources.singleReportTap}>
            <SharedSubscription
              token={leaderboardToken}
              subscribe={leaderboard}
              initial={NO_ENTRIES}
            >
              <HomeBody pageController={resources.pageController} />
            </SharedSubscription>
          </Shared>
        </Shared>
      </Shared>
    </Shared>
  );
}

function HomeBody({ pageController }: { pageController: PageController }) {
  const loc = useLocalization();
  const auth = useShared(AuthState);
  const account = useMaybeShared(currentAccountToken);
  const language = useLanguageCode();
  const navigator = useNavigator();
  const menu = useRef<FabCircularMenuState>(null);
  const metrics = useScreenMetrics();

  // Registers this installation for push messages whenever what the screen depends on
  // changes: first of all when it is first shown.
  const uid = account?.uid ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the account and the language are what the screen depends on
  useEffect(() => {
    // Only a signed-in user has a document to store the token with.
    if (auth.currentUser === null) return;
    auth.setupFirebaseMessaging().catch(recordError);
  }, [auth, uid, language]);

  const pages: HomePageSpec[] = [
    {
      label: loc.navigationWeather,
      content: <MapScreen metrics={metrics} />,
      keepAlive: true,
    },
    { label: loc.navigationNotifications, content: <NotificationsPage /> },
    { label: loc.navigationLeaderboards, content: <LeaderboardScreen /> },
    {
      label: loc.navigationProfile,
      content: <ProfileScreen />,
    },
  ];

  const choose = (open: (navigator: NavigatorApi) => unknown) => () => {
    void menu.current?.close();
    void open(navigator);
  };

  return (
    <div
      className="home-screen"
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        background: cssColor(0xffffffff),
      }}
    >
      <main style={{ flex: 1, minHeight: 0 }}>
        <HomePageView controller={pageController} pages={pages} initialPage={HomePage.map} />
      </main>
      <footer
        style={{
          flexShrink: 0,
          height: BOTTOM_BAR_HEIGHT,
          background: cssColor(0xffffffff),
          boxShadow: "0 -2px 8px rgba(0, 0, 0, 0.08)",
          position: "relative",
        }}
      >
        <HomeBottomAppBar />
      </footer>
      <FabCircularMenu
        ref={menu}
        openIcon={<IcomoonIcon codePoint={0xe93f} size={36} color={0xffffffff} />}
        closeIcon={<IcomoonIcon codePoint={NamedGlyph.CLOSE} size={24} color={0xffffffff} />}
        openLabel={loc.navigationReportMenuOpen}
        closeLabel={loc.navigationReportMenuClose}
        ringColor={MENU_RING_COLOR}
        margin={{ bottom: MENU_MARGIN_BOTTOM }}
      >
        {MENU_TYPES.map((type) => (
          <WeatherDot
            key={type}
            type={type}
            size={32}
            onPressed={choose((nav) => openReportingScreen(nav, type))}
          />
        ))}
        <WeatherDot
          type={ReportType.ALL}
          size={32}
          onPressed={choose((nav) =>
            nav.push(<SelectReportTypeScreen />, { name: "select_report_type" }),
          )}
        />
      </FabCircularMenu>
    </div>
  );
}

function requireRemoteConfig(remote: RemoteConfigService | undefined): RemoteConfigService {
  if (!remote) throw new Error("No RemoteConfigService published above the home screen");
  return remote;
}
