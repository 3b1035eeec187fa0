/**
 * Backend ports the app talks to, beside the document store (src/store/contract.ts).
 * Each has an adapter for the embedded server (backends/local) and one for Firebase.
 */

/** Crash reporting: uncaught errors and those the app chooses to report. */
export interface CrashReporter {
  recordError(error: unknown, stack?: string, fatal?: boolean): Promise<void>;
  /** Errors the UI toolkit reports while rendering. */
  recordToolkitError(error: unknown, componentStack?: string): Promise<void>;
}

/**
 * Records `error` with its stack (when it has one). A failing reporter is ignored: the
 * error was already one nobody could handle, and reporting must not add another.
 */
export function recordWithStack(
  reporter: Pick<CrashReporter, "recordError">,
  error: unknown,
): Promise<void> {
  const stack = error instanceof Error ? error.stack : undefined;
  return reporter.recordError(error, stack).catch(() => {});
}

/** Analytics: screen views (from the navigation observer) and named events. */
export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
  logEvent(name: string, parameters?: Record<string, string | number | boolean>): Promise<void>;
}
