/**
 * The launcher icon's badge: the number shown on the app's icon. On the web it is the
 * Badging API of an installed app; where the browser has none, setting it does nothing.
 */
export interface LauncherBadge {
  /** Shows `count` on the icon; 0 removes the badge. */
  setCount(count: number): Promise<void>;
}

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The Badging API of the given navigator (the window's by default). */
export function webLauncherBadge(
  nav: BadgingNavigator | undefined = typeof navigator === "undefined"
    ? undefined
    : (navigator as BadgingNavigator),
): LauncherBadge {
  return {
    async setCount(count) {
      if (!nav) return;
      try {
        if (count > 0) await nav.setAppBadge?.call(nav, count);
        else await nav.clearAppBadge?.call(nav);
      } catch {
        // A page that is not an installed app may be refused the badge; it is only a hint.
      }
    },
  };
}

let current: LauncherBadge | undefined;

/** The launcher badge the app uses; the web one unless start-up or a test installs another. */
export function launcherBadge(): LauncherBadge {
  current ??= webLauncherBadge();
  return current;
}

export function setLauncherBadge(badge: LauncherBadge | undefined): void {
  current = badge;
}
