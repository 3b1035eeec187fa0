import type { Subscription } from "../../models/subscription";
import { ChangeNotifier } from "../state/change_notifier";

/**
 * The device location service. "denied" may still be asked; "deniedForever" means the
 * system no longer shows the question; only "granted" counts as permission.
 */
export type LocationPermission = "granted" | "denied" | "deniedForever" | "limited";

/** A position in degrees; further readings are optional and unused by the app. */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  /** Asks the system to switch location on; gives whether it is on afterwards. */
  requestService(): Promise<boolean>;
  permissionState(): Promise<LocationPermission>;
  /** Shows the system's question where it still can; gives the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  getPosition(): Promise<Position>;
  /** Each new position the device reports. */
  readonly positionChanges: Subscription<Position>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

/** A refusal of the location service, with the Geolocation error code (1, 2 or 3). */
export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

/** Whether an error is the location service refusing the app's access (not an outage). */
export function isLocationRefusal(error: unknown): boolean {
  return error instanceof LocationError && error.code === 1;
}

/**
 * A browser has no settings page to open; instead the app shows a dialog that explains
 * how to allow location for this site (ui/dialogs/location_settings_dialog.tsx).
 */
export class LocationSettingsPrompt extends ChangeNotifier {
  private _visible = false;

  get visible(): boolean {
    return this._visible;
  }

  show(): void {
    this._visible = true;
    this.notifyListeners();
  }

  dismiss(): void {
    if (!this._visible) return;
    this._visible = false;
    this.notifyListeners();
  }
}

// The browser APIs the adapter uses, narrowed so that tests can script them.
interface GeoPositionLike {
  coords: { latitude: number; longitude: number; accuracy?: number };
}
interface GeoErrorLike {
  code: number;
  message: string;
}
export interface GeolocationLike {
  getCurrentPosition(
    ok: (p: GeoPositionLike) => void,
    fail?: (e: GeoErrorLike) => void,
    options?: PositionOptions,
  ): void;
  watchPosition(
    ok: (p: GeoPositionLike) => void,
    fail?: (e: GeoErrorLike) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}
export interface PermissionsLike {
  query(descriptor: { name: "geolocation" }): Promise<{ state: string }>;
}

const PERMISSION_DENIED = 1;
const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 30_000,
  maximumAge: 10_000,
};

function toPosition(p: GeoPositionLike): Position {
  const { latitude, longitude, accuracy } = p.coords;
  return { latitude, longitude, accuracy };
}

/**
 * Geolocation and Permissions APIs. The browser cannot tell whether the device's location
 * is switched on, so the service counts as on wherever Geolocation exists. The
 * Permissions states map as: granted → granted, prompt → denied (may be asked), denied →
 * deniedForever (the browser shows no question any more).
 */
export class WebLocation implements LocationService {
  // Without a Permissions API, the last answer the browser gave is all we know.
  private lastAnswer: LocationPermission = "denied";

  constructor(
    private readonly geolocation: GeolocationLike | null,
    private readonly permissions: PermissionsLike | null,
    readonly settingsPrompt: LocationSettingsPrompt = new LocationSettingsPrompt(),
  ) {}

  async serviceEnabled(): Promise<boolean> {
    return this.geolocation !== null;
  }

  async requestService(): Promise<boolean> {
    return this.geolocation !== null;
  }

  async permissionState(): Promise<LocationPermission> {
    if (!this.geolocation) return "deniedForever";
    if (this.permissions) {
      try {
        const { state } = await this.permissions.query({ name: "geolocation" });
        if (state === "granted") return "granted";
        if (state === "denied") return "deniedForever";
        return "denied";
      } catch {
        // Some browsers refuse the query for geolocation; fall back to what we saw.
      }
    }
    return this.lastAnswer;
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = this.geolocation;
    if (!geo) return "deniedForever";
    // Asking for a position is the only way a page can show the browser's question.
    const answered = await new Promise<LocationPermission>((resolve) => {
      geo.getCurrentPosition(
        () => resolve("granted"),
        (e) => resolve(e.code === PERMISSION_DENIED ? "deniedForever" : "granted"),
        { maximumAge: Number.POSITIVE_INFINITY },
      );
    });
    this.lastAnswer = answered;
    // A dismissed question also fails with PERMISSION_DENIED; the Permissions API tells
    // whether it may be asked again.
    return this.permissions ? this.permissionState() : answered;
  }

  getPosition(): Promise<Position> {
    const geo = this.geolocation;
    if (!geo) return Promise.reject(new LocationError(2, "This browser has no location service"));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => {
          this.lastAnswer = "granted";
          resolve(toPosition(p));
        },
        (e) => {
          if (e.code === PERMISSION_DENIED) this.lastAnswer = "deniedForever";
          reject(new LocationError(e.code, e.message || "Location is not available"));
        },
        POSITION_OPTIONS,
      );
    });
  }

  readonly positionChanges: Subscription<Position> = (next, error) => {
    const geo = this.geolocation;
    if (!geo) {
      error?.(new LocationError(2, "This browser has no location service"));
      return () => {};
    }
    let active = true;
    const id = geo.watchPosition(
      (p) => active && next(toPosition(p)),
      (e) => {
        // Timeouts and momentary outages are not the end of the watch; a refusal is.
        if (!active || e.code !== PERMISSION_DENIED) return;
        active = false;
        geo.clearWatch(id);
        error?.(new LocationError(e.code, e.message || "Location permission denied"));
      },
      POSITION_OPTIONS,
    );
    return () => {
      if (!active) return;
      active = false;
      geo.clearWatch(id);
    };
  };

  async openLocationSettings(): Promise<void> {
    this.settingsPrompt.show();
  }

  async openAppSettings(): Promise<void> {
    this.settingsPrompt.show();
  }
}

/** The adapter over this browser's navigator. */
export function browserLocation(prompt?: LocationSettingsPrompt): WebLocation {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return new WebLocation(
    nav?.geolocation ?? null,
    (nav?.permissions as PermissionsLike | undefined) ?? null,
    prompt,
  );
}
