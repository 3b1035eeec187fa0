/*
 * Renders reporting screens in tests with the services they depend on replaced by ones the test
 * controls. renderReporting puts the store into FirestoreService and a ScriptedLocation into
 * LocationUtils before it renders, because both are shared state outside the React tree.
 * FirstScreen then hands the navigator out during its render, and the caller gets it back with the
 * store, location and user. Nothing here resets the two shared services; the next call replaces
 * them.
 */
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { NubiloUser } from "../../../models/nubilo_user";
import { MemoryStore } from "../../../store/memory_store";
import { localeIn } from "../../forms/form_test_support";
import type { LocationPermission, LocationService, Position } from "../../platform/location";
import { FirestoreService } from "../../services/firestore_service";
import { currentUserRecordToken } from "../../state/auth_state";
import { Shared, SharedValue } from "../../state/shared";
import { Navigator, type NavigatorApi, useNavigator } from "../../ui/navigation/navigator";
import { LocationUtils } from "../../utils/location_utils";

/** A location service that answers as told. */
export class ScriptedLocation implements LocationService {
  permission: LocationPermission = "granted";
  /** Answer to a permission request. */
  askAnswer: LocationPermission = "granted";
  /**
   * Put an Error here to make getPosition reject with it instead of answering.
   */
  position: Position | Error = { latitude: 50.8503, longitude: 4.3517 };
  requests = 0;

  async serviceEnabled() {
    return true;
  }
  async requestService() {
    return true;
  }
  async permissionState() {
    return this.permission;
  }
  async requestPermission() {
    // The answer becomes the standing permission, so permissionState agrees afterwards:
    // "deniedForever" with askAnswer "granted" reads "granted" from then on.
    this.permission = this.askAnswer;
    return this.permission;
  }
  async getPosition() {
    // Counted before the throw, so failed attempts count too.
    this.requests++;
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
  readonly positionChanges = () => () => {};
  async openLocationSettings() {}
  async openAppSettings() {}
}

export function makeUser(lastReport: Date = new Date(0)): NubiloUser {
  return new NubiloUser(
    "u1",
    "Anna",
    "Peeters",
    new Date(0),
    lastReport,
    0,
    0,
    false,
    false,
    0,
    "BE",
    [],
  );
}

function FirstScreen(props: {
  content: (navigator: NavigatorApi) => ReactNode;
  onNavigator: (navigator: NavigatorApi) => void;
}) {
  const navigator = useNavigator();
  props.onNavigator(navigator);
  return <div data-testid="home">{props.content(navigator)}</div>;
}

/**
 * A store, location and navigator for the reporting screens, with `first` as the first
 * screen; the returned `navigator` opens pages on it.
 */
export async function renderReporting(
  first: (navigator: NavigatorApi) => ReactNode,
  options: { user?: NubiloUser | null; store?: MemoryStore } = {},
) {
  const store = options.store ?? new MemoryStore();
  FirestoreService.use(store, {
    osVersion: () => "Android 14",
    appVersion: () => ({ version: "1.2.3", buildNumber: 45 }),
  });
  const location = new ScriptedLocation();
  LocationUtils.location = location;
  const localeState = await localeIn("nl");
  // Only a missing user gets the default one; null is kept and stands for no user record, which
  // `??` would lose.
  const user = options.user === undefined ? makeUser() : options.user;
  let navigator: NavigatorApi | undefined;
  const home = (
    <FirstScreen
      content={first}
      onNavigator={(n) => {
        navigator = n;
      }}
    />
  );
  // FirstScreen must have rendered before the return below, since the navigator is assigned there
  // and then asserted to be non-null.
  await act(async () => {
    render(
      <Shared value={localeState}>
        <SharedValue token={currentUserRecordToken} value={user}>
          <Navigator home={home} useHistory={false} />
        </SharedValue>
      </Shared>,
    );
  });
  return { store, location, user, navigator: navigator!, localeState };
}
