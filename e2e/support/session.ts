import type { BrowserContext } from "playwright-core";
import { expect } from "vitest";

/** What the server answers a registration with, as the app keeps it in local storage. */
export interface Session {
  token: string;
  user: { uid: string; email: string | null; displayName: string | null; providers: string[] };
}

/** Registers `email` with the server at `url` and returns its session. */
export async function register(url: string, email: string): Promise<Session> {
  const response = await fetch(`${url}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "Wolkje-2026!" }),
  });
  expect(response.status).toBe(200);
  const { token, ...user } = (await response.json()) as Session["user"] & { token: string };
  return { token, user };
}

/**
 * Pages of `context` start signed in as `session` with every onboarding step seen. Only on
 * the first load: the app may change these afterwards.
 */
export async function seedSignedIn(context: BrowserContext, session: Session): Promise<void> {
  await context.addInitScript((stored: string) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.setItem("nubilo-auth.session", stored);
    for (const flag of [
      "seen_onboarding",
      "seen_onboarding_location",
      "seen_onboarding_validation",
      "seen_onboarding_notification",
    ]) {
      localStorage.setItem(`nubilo.${flag}`, "true");
    }
  }, JSON.stringify(session));
}
