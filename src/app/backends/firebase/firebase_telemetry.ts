import type * as FirebaseAnalytics from "firebase/analytics";
import type { Analytics, CrashReporter } from "../ports";

/** The functions of the Analytics SDK these adapters call; tests record them. */
export type AnalyticsSdk = Pick<typeof FirebaseAnalytics, "logEvent">;

// Analytics keeps parameters of at most 100 characters.
const MAX_PARAMETER = 100;

/** Analytics events and screen views through Firebase Analytics; a failure is dropped. */
export class FirebaseAnalyticsAdapter implements Analytics {
  constructor(
    private readonly sdk: AnalyticsSdk,
    private readonly analytics: FirebaseAnalytics.Analytics | null,
  ) {}

  async logScreenView(screenName: string): Promise<void> {
    this.log("screen_view", { firebase_screen: screenName, firebase_screen_class: screenName });
  }

  async logEvent(
    name: string,
    parameters?: Record<string, string | number | boolean>,
  ): Promise<void> {
    this.log(name, parameters);
  }

  private log(name: string, parameters?: Record<string, string | number | boolean>): void {
    if (!this.analytics) return;
    try {
      this.sdk.logEvent(this.analytics, name, parameters);
    } catch {
      // Analytics must never become an error of its own.
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === "string" ? error : String(error);
}

/**
 * Crash reports on the Firebase backend. Crashlytics has no web SDK, so an uncaught error
 * becomes Analytics' standard "exception" event (description and whether it was fatal),
 * with the top of its stack; the console keeps the whole error.
 */
export class FirebaseCrashReporter implements CrashReporter {
  constructor(
    private readonly analytics: Analytics,
    private readonly out: Pick<Console, "error"> = console,
  ) {}

  async recordError(error: unknown, stack?: string, fatal = false): Promise<void> {
    this.out.error(error);
    const top = stack?.split("\n").slice(1, 2).join("").trim() ?? "";
    await this.analytics.logEvent("exception", {
      description: describe(error).slice(0, MAX_PARAMETER),
      where: top.slice(0, MAX_PARAMETER),
      fatal,
    });
  }

  async recordToolkitError(error: unknown, componentStack?: string): Promise<void> {
    await this.recordError(error, componentStack);
  }
}
