import { nextTask } from "../../utils/next_task";
import type { Analytics, CrashReporter } from "../ports";

/**
 * Crash reports and analytics events posted to the embedded server. Neither ever throws:
 * a reporter that fails would itself end up as an uncaught error. When the server cannot
 * be reached, what would have been sent is written to the console instead.
 */
export interface TelemetryTransport {
  /** Server address ("" for the page's own origin). */
  baseUrl?: string;
  /** The signed-in session's token, if any; the server takes the uid from it. */
  sessionToken?: () => string | null | undefined;
  appVersion?: () => string | undefined;
  fetch?: typeof fetch;
  console?: Pick<Console, "error" | "info">;
}

// Keep requests within the server's body limits.
const MAX_MESSAGE = 4000;
const MAX_STACK = 32000;
const KEEPALIVE_LIMIT = 64 * 1024;

async function post(t: TelemetryTransport, path: string, body: object): Promise<boolean> {
  const doFetch = t.fetch ?? globalThis.fetch;
  if (!doFetch) return false;
  const headers: Record<string, string> = { "content-type": "application/json" };
  const token = t.sessionToken?.();
  if (token) headers.authorization = `Bearer ${token}`;
  const version = t.appVersion?.();
  const text = JSON.stringify(version ? { ...body, appVersion: version.slice(0, 40) } : body);
  try {
    const response = await doFetch(`${t.baseUrl ?? ""}${path}`, {
      method: "POST",
      headers,
      body: text,
      // Lets a report sent while the page closes still arrive; browsers refuse it above 64 KiB.
      keepalive: text.length * 3 < KEEPALIVE_LIMIT,
    });
    return response.ok;
  } catch {
    return false;
  }
}

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) {
    const message = `${error.name}: ${error.message}`;
    return { message, stack: error.stack };
  }
  if (typeof error === "string") return { message: error };
  try {
    return { message: JSON.stringify(error) ?? String(error) };
  } catch {
    return { message: String(error) };
  }
}

function clip(text: string | undefined, max: number): string | undefined {
  return text === undefined ? undefined : text.slice(0, max);
}

export class LocalCrashReporter implements CrashReporter {
  constructor(private readonly transport: TelemetryTransport = {}) {}

  recordError(error: unknown, stack?: string, fatal = false): Promise<void> {
    return this.send("error", error, stack, fatal);
  }

  recordToolkitError(error: unknown, componentStack?: string): Promise<void> {
    return this.send("toolkit", error, componentStack, false);
  }

  private async send(
    kind: "error" | "toolkit",
    error: unknown,
    stack: string | undefined,
    fatal: boolean,
  ): Promise<void> {
    const described = describe(error);
    const trace = [described.stack, stack].filter(Boolean).join("\n");
    const body = {
      kind,
      fatal,
      message: clip(described.message || "(no message)", MAX_MESSAGE),
      ...(trace ? { stack: clip(trace, MAX_STACK) } : {}),
    };
    if (await post(this.transport, "/api/telemetry/crash", body)) return;
    (this.transport.console ?? console).error("Crash report (not sent):", body.message, trace);
  }
}

/** Screen views go out as "screen_view" events with the screen's name. */
export class LocalAnalytics implements Analytics {
  constructor(private readonly transport: TelemetryTransport = {}) {}

  logScreenView(screenName: string): Promise<void> {
    return this.logEvent("screen_view", { screen_name: screenName.slice(0, 100) });
  }

  async logEvent(
    name: string,
    parameters?: Record<string, string | number | boolean>,
  ): Promise<void> {
    const body = parameters ? { name, parameters } : { name };
    // Screen views are logged while a screen is being drawn: the request is made in a task
    // of its own, not in the one the phone needs for the frame.
    await nextTask();
    if (await post(this.transport, "/api/telemetry/event", body)) return;
    (this.transport.console ?? console).info("Analytics event (not sent):", name, parameters ?? {});
  }
}
