import {
  browserLocation,
  type LocationService,
  LocationSettingsPrompt,
  type Position,
} from "../platform/location";
import { FirestoreService } from "../services/firestore_service";

/**
 * The location questions the app asks: may location be used, where are we now, please
 * let us use it, and store the user's position. No state beyond the service handle.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: called everywhere as `LocationUtils.hasPermission()` etc.
export class LocationUtils {
  private static _location: LocationService | null = null;

  /**
   * Where the browser's location service asks for its settings dialog; the application
   * root publishes this one instance and shows the dialog over every screen.
   */
  static readonly settingsPrompt = new LocationSettingsPrompt();

  /** The device location service; the browser's unless another one was set. */
  static get location(): LocationService {
    LocationUtils._location ??= browserLocation(LocationUtils.settingsPrompt);
    return LocationUtils._location;
  }

  static set location(service: LocationService) {
    LocationUtils._location = service;
  }

  /** Location can be used now. May show the system's prompt to switch location on. */
  static async hasPermission(): Promise<boolean> {
    const location = LocationUtils.location;
    if (!(await location.serviceEnabled()) && !(await location.requestService())) return false;
    return (await location.permissionState()) === "granted";
  }

  static async askPermission(): Promise<void> {
    const location = LocationUtils.location;
    if (!(await location.serviceEnabled()) && !(await location.requestService())) {
      await location.openLocationSettings();
      return;
    }
    const state = await location.permissionState();
    if (state === "deniedForever") {
      await location.openAppSettings();
      return;
    }
    if (state === "denied") {
      if ((await location.requestPermission()) === "deniedForever") {
        await location.openAppSettings();
      }
    }
  }

  /** The position now, or null without location service or permission. */
  static async getCurrentLocation(): Promise<Position | null> {
    const location = LocationUtils.location;
    if (!(await location.serviceEnabled()) && !(await location.requestService())) return null;
    if ((await location.permissionState()) === "denied") {
      if ((await location.requestPermission()) !== "granted") return null;
    }
    // Any other state (also denied for good) asks directly; a refusal reaches the caller.
    return location.getPosition();
  }

  /** Stores the user's position when location may be used; the write is not waited for. */
  static async updateUserLocation(uid: string): Promise<void> {
    if (!(await LocationUtils.hasPermission())) return;
    const position = await LocationUtils.getCurrentLocation();
    if (!position) return;
    const { latitude, longitude } = position;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new TypeError("The location service gave a position without latitude or longitude");
    }
    // Not waited for; a failed write ends in crash reporting like any uncaught error.
    void FirestoreService.updateUserLocation(uid, latitude, longitude);
  }
}
