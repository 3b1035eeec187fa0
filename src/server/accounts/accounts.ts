import type { AddressInfo } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { ServerContext } from "../context";
import { describeSchemaFailure, ERROR_STATUS, sendError } from "../errors";
import { limitsOf, WindowCounter } from "../limits";
import { type Account, AccountStore, providersOf } from "./account_store";
import { FacebookTokenError, fetchFacebookProfile } from "./facebook";
import { createMailer, type Mailer } from "./mailer";
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
} from "./passwords";
import { FailureLimiter } from "./rate_limit";
import {
  confirmationMatches,
  RESET_PAGE_CSP,
  RESET_PAGE_REFERRER_POLICY,
  renderResetPage,
  resetPageTexts,
} from "./reset_page";
import { ResetTokens } from "./reset_tokens";
import { bearerToken, initSessions, newToken, type Sessions } from "./sessions";
import { type Language, languageOf, ServerTranslations } from "./translations";

/** Error codes as the hosted authentication service names them. */
export type AuthErrorCode =
  | "invalid-email"
  | "user-not-found"
  | "wrong-password"
  | "email-already-in-use"
  | "weak-password"
  | "too-many-requests"
  | "user-disabled"
  | "operation-not-allowed"
  | "invalid-action-code"
  | "expired-action-code"
  | "invalid-credential"
  | "network-request-failed"
  | "invalid-argument"
  | "unauthenticated"
  | "unauthorized-domain"
  | "unsupported-media-type";

class AuthError extends Error {
  /** For "too-many-requests": how long until the next attempt can pass. */
  retryAfterMs?: number;

  constructor(readonly code: AuthErrorCode) {
    super(code);
  }
}

function tooMany(retryAfterMs: number): AuthError {
  const error = new AuthError("too-many-requests");
  error.retryAfterMs = retryAfterMs;
  return error;
}

/** The origin ("scheme://host[:port]") of an address, or null when it is none. */
function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export interface AccountsOptions {
  now?: () => Date;
  /** Overrides the mail transport (tests). */
  mailer?: Mailer;
  /** Failed sign-ins allowed per address and per client IP within the window. */
  maxFailures?: number;
  failureWindowMs?: number;
}

export interface AccountsModule {
  accounts: AccountStore;
  sessions: Sessions;
}

const MAX_EMAIL_LENGTH = 254;
// Deliberately plain: the app checks the address closely; the server refuses what is
// clearly not an address.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

const text = (max: number) => z.string().max(max);
const registerBody = z.object({
  email: text(1000).default(""),
  password: text(100_000).default(""),
  displayName: text(200).nullish(),
  language: text(35).optional(),
});
const signInBody = z.object({
  email: text(1000).default(""),
  password: text(100_000).default(""),
  language: text(35).optional(),
});
const resetRequestBody = z.object({
  email: text(1000).default(""),
  language: text(35).optional(),
});
const resetBody = z.object({
  token: text(200),
  password: text(100_000),
  lang: text(35).optional(),
});
const facebookBody = z.object({
  accessToken: text(4096).default(""),
  language: text(35).optional(),
});

function checkEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new AuthError("invalid-email");
  }
  return email;
}

/** Long enough to count, short enough to hash (see passwords.ts). */
function acceptablePassword(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH && password.length <= MAX_PASSWORD_LENGTH;
}

function checkNewPassword(password: string): void {
  if (!acceptablePassword(password)) throw new AuthError("weak-password");
}

function publicView(account: Account) {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    providers: providersOf(account),
  };
}

/**
 * Accounts over HTTP under /api/auth/. JSON bodies; `language` ("nl" or "fr", default
 * "nl") picks the language of messages and mails. A signed-in answer is
 * {uid, email, displayName, providers, token}; `token` is the session for
 * "Authorization: Bearer <token>" and the WebSocket "auth" frame.
 *
 *   POST /register       {email, password, displayName?, language?} → signed-in answer
 *   POST /signin         {email, password, language?}               → signed-in answer
 *   POST /signout        (Bearer)                                   → {ok: true}
 *   GET  /me             (Bearer)                                   → {uid, email, displayName, providers}
 *   POST /reset-request  {email, language?}                         → {ok: true}, mail sent
 *   GET  /reset?token=…&lang=…                                      → HTML form (the mail's link)
 *   POST /reset          form or JSON {token, password, lang?}      → HTML page, or {ok: true}
 *   POST /facebook       {accessToken, language?}                   → signed-in answer + isNewUser
 *
 * Failures answer {code, message} with the hosted service's codes (see AuthErrorCode), the
 * message in the requested language; HTTP 400, 401 without a valid session, 429 for
 * "too-many-requests", 503 when the Graph API cannot be reached.
 */
export async function registerAccounts(
  app: FastifyInstance,
  ctx: Pick<ServerContext, "config" | "db" | "log">,
  options: AccountsOptions = {},
): Promise<AccountsModule> {
  const { config, log } = ctx;
  const clock = options.now ?? (() => new Date());
  const nowMs = () => clock().getTime();
  const accounts = new AccountStore(ctx.db);
  const sessions = initSessions(ctx.db, {
    sessionDays: config.sessionDays,
    now: clock,
    // Sessions made by trusted server code for uids without an account row stay usable.
    isActive: (uid) => accounts.byUid(uid)?.disabled !== true,
  });
  const resets = new ResetTokens(ctx.db, nowMs);
  const translations = new ServerTranslations(config.assetsDir);
  const mailer =
    options.mailer ??
    createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom ?? "Nubilo <no-reply@localhost>",
      dataDir: config.dataDir,
      log,
    });
  const limits = limitsOf(config);
  const windowMs = options.failureWindowMs ?? limits.signInWindowMinutes * 60_000;
  // An account locks after a few failures; an address (a household, a school behind one
  // router) only after many, so strangers' guesses elsewhere lock nobody else out.
  const accountFailures = new FailureLimiter(
    options.maxFailures ?? limits.signInFailuresPerAccount,
    windowMs,
    nowMs,
  );
  const addressFailures = new FailureLimiter(limits.signInFailuresPerAddress, windowMs, nowMs);
  const resetMails = new FailureLimiter(limits.resetMailsPerAccount, windowMs, nowMs);
  const resetAddresses = new FailureLimiter(limits.resetRequestsPerAddress, windowMs, nowMs);
  const registrations = new WindowCounter(
    limits.registerPerAddress,
    limits.registerWindowMinutes * 60_000,
    nowMs,
  );
  // Signing in to an address without an account costs one hash like a wrong password, so
  // neither the answer nor its time tells whether the account exists.
  const dummyHash = hashPassword(newToken());

  const fail = (
    reply: FastifyReply,
    code: AuthErrorCode,
    language: Language,
    retryAfterMs?: number,
  ) => {
    if (retryAfterMs !== undefined) {
      const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
      return reply
        .code(429)
        .header("retry-after", String(Math.ceil(retryAfterMs / 1000)))
        .send({
          code,
          message: translations.t(language, "auth_retry_after_minutes", [minutes]),
          retryAfterSeconds: Math.ceil(retryAfterMs / 1000),
        });
    }
    return reply
      .code(ERROR_STATUS[code])
      .send({ code, message: translations.t(language, `auth_error_${code}`) });
  };

  /** The app's own origin, PUBLIC_URL's and ALLOWED_ORIGINS may call these routes. */
  const allowedOrigin = (req: FastifyRequest, origin: string): boolean => {
    const own = originOf(`${req.protocol}://${req.headers.host ?? ""}`);
    return (
      origin === own ||
      origin === originOf(config.publicUrl) ||
      (config.allowedOrigins ?? []).includes(origin)
    );
  };

  function publicUrl(): string {
    if (config.publicUrl) return config.publicUrl.replace(/\/+$/, "");
    const address = app.server.address() as AddressInfo | null;
    const host =
      !config.host || ["0.0.0.0", "::"].includes(config.host) ? "127.0.0.1" : config.host;
    const shown = host.includes(":") ? `[${host}]` : host;
    return `http://${shown}:${address?.port ?? config.port}`;
  }

  function signedIn(account: Account, extra: Record<string, unknown> = {}) {
    return { ...publicView(account), token: sessions.create(account.uid), ...extra };
  }

  // Wraps a JSON route: body checked by zod, AuthError turned into {code, message}.
  function route<T extends z.ZodType>(
    schema: T,
    handler: (body: z.infer<T>, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  ) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const raw = (req.body ?? {}) as Record<string, unknown>;
      const language = languageOf(raw.language ?? raw.lang);
      const parsed = schema.safeParse(raw);
      if (!parsed.success) {
        return reply.code(400).send({
          code: "invalid-argument",
          message: describeSchemaFailure(parsed.error),
        });
      }
      try {
        return await handler(parsed.data, req, reply);
      } catch (error) {
        if (error instanceof AuthError) {
          return fail(reply, error.code, language, error.retryAfterMs);
        }
        throw error;
      }
    };
  }

  await app.register(
    async (scope) => {
      // Another site's page may post forms here (a browser sends them without asking):
      // requests from a foreign origin are refused, and only the reset page's own form
      // may be anything but JSON.
      scope.addHook("onRequest", async (req, reply) => {
        const origin = req.headers.origin;
        if (origin !== undefined && !allowedOrigin(req, origin)) {
          log.warn({ origin }, "Accounts request from a foreign origin refused");
          return fail(reply, "unauthorized-domain", "nl");
        }
        if (req.method !== "POST") return;
        const type = String(req.headers["content-type"] ?? "")
          .split(";")[0]
          .trim();
        const form = type === "application/x-www-form-urlencoded";
        const hasBody = Number(req.headers["content-length"] ?? 0) > 0 || type !== "";
        if (!hasBody || type === "application/json") return;
        if (form && req.url.split("?")[0] === "/api/auth/reset") return;
        return fail(reply, "unsupported-media-type", "nl");
      });

      scope.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: 16 * 1024 },
        (_req, body, done) => {
          done(null, Object.fromEntries(new URLSearchParams(body as string)));
        },
      );

      scope.post(
        "/register",
        route(registerBody, async (body, req) => {
          if (!registrations.take(req.ip)) {
            log.warn({ ip: req.ip }, "Registration refused: too many from one address");
            throw tooMany(registrations.waitMs(req.ip));
          }
          const email = checkEmail(body.email);
          checkNewPassword(body.password);
          if (accounts.byEmail(email)) throw new AuthError("email-already-in-use");
          const passwordHash = await hashPassword(body.password);
          const displayName = body.displayName?.trim() || null;
          const account = accounts.create({ email, passwordHash, displayName, now: nowMs() });
          if (!account) throw new AuthError("email-already-in-use");
          log.info({ uid: account.uid }, "Account created");
          return signedIn(account);
        }),
      );

      scope.post(
        "/signin",
        route(signInBody, async (body, req) => {
          const email = checkEmail(body.email);
          const accountKey = `email:${email}`;
          const wait = Math.max(accountFailures.waitMs(accountKey), addressFailures.waitMs(req.ip));
          if (wait > 0) {
            log.warn({ ip: req.ip }, "Sign-in refused: too many failures");
            throw tooMany(wait);
          }
          // Counted before the password is checked, so guesses sent all at once cannot all
          // pass the check above while the first ones are still hashing; a good password
          // takes its count back.
          const countedAccount = accountFailures.fail(accountKey);
          const countedAddress = addressFailures.fail(req.ip);
          const account = accounts.byEmail(email);
          const ok = await verifyPassword(
            body.password,
            account?.passwordHash ?? (await dummyHash),
          );
          // One answer for an unknown address and a wrong password: no account oracle.
          if (!account?.passwordHash || !ok) throw new AuthError("invalid-credential");
          accountFailures.forgive(accountKey, countedAccount);
          addressFailures.forgive(req.ip, countedAddress);
          if (account.disabled) throw new AuthError("user-disabled");
          accountFailures.reset(accountKey);
          return signedIn(account);
        }),
      );

      scope.post("/signout", async (req, reply) => {
        const token = bearerToken(req.headers.authorization);
        if (!token || !sessions.verify(token)) return fail(reply, "unauthenticated", "nl");
        sessions.revoke(token);
        return { ok: true };
      });

      scope.get("/me", async (req, reply) => {
        const uid = sessions.verify(bearerToken(req.headers.authorization));
        const account = uid ? accounts.byUid(uid) : undefined;
        if (!account || account.disabled) return fail(reply, "unauthenticated", "nl");
        return publicView(account);
      });

      scope.post(
        "/reset-request",
        route(resetRequestBody, async (body, req) => {
          const language = languageOf(body.language);
          const email = checkEmail(body.email);
          // Counted per address asked for, whether it has an account or not, so the limit
          // tells nothing either; a sign-in lockout never stands in the way of a reset.
          const emailKey = `email:${email}`;
          const wait = Math.max(resetMails.waitMs(emailKey), resetAddresses.waitMs(req.ip));
          if (wait > 0) throw tooMany(wait);
          resetMails.fail(emailKey);
          resetAddresses.fail(req.ip);
          const account = accounts.byEmail(email);
          // The same answer with or without an account.
          if (!account || account.disabled) return { ok: true };
          const token = resets.issue(account.uid);
          const link = `${publicUrl()}/api/auth/reset?token=${token}&lang=${language}`;
          const delivery = mailer
            .send({
              to: account.email ?? email,
              subject: translations.t(language, "reset_mail_subject"),
              text: translations.t(language, "reset_mail_body", [link]),
            })
            .then(
              () => log.info({ uid: account.uid }, "Password reset mail sent"),
              (error) => log.error({ err: error, uid: account.uid }, "Password reset mail failed"),
            );
          // Through SMTP the answer does not wait for the mail, so its time does not tell
          // that an account exists either; the outbox (a local folder) is written at once.
          if (!config.smtpUrl) await delivery;
          return { ok: true };
        }),
      );

      const page = (
        reply: FastifyReply,
        status: number,
        language: Language,
        body: { token?: string; error?: string; message?: string; appLink?: string },
      ) =>
        reply
          .code(status)
          .header("content-type", "text/html; charset=utf-8")
          .header("cache-control", "no-store")
          .header("referrer-policy", RESET_PAGE_REFERRER_POLICY)
          .header("content-security-policy", RESET_PAGE_CSP)
          .send(
            renderResetPage({
              language,
              minLength: MIN_PASSWORD_LENGTH,
              token: body.token,
              error: body.error,
              appLink: body.appLink,
              texts: {
                ...resetPageTexts((key) => translations.t(language, key)),
                message: body.message,
              },
            }),
          );

      // The link's token is in the query string: keep these requests out of the info log.
      scope.get("/reset", { logLevel: "warn" }, async (req, reply) => {
        const query = req.query as Record<string, unknown>;
        const language = languageOf(query.lang);
        const check = resets.check(query.token);
        if (!check.ok) {
          return page(reply, 400, language, {
            message: translations.t(language, "reset_page_invalid"),
          });
        }
        return page(reply, 200, language, { token: query.token as string });
      });

      scope.post("/reset", { logLevel: "warn" }, async (req, reply) => {
        const asForm = String(req.headers["content-type"] ?? "").startsWith(
          "application/x-www-form-urlencoded",
        );
        const raw = (req.body ?? {}) as Record<string, unknown>;
        const language = languageOf(raw.lang ?? raw.language);
        const parsed = resetBody.safeParse(raw);
        const invalidPage = () =>
          page(reply, 400, language, { message: translations.t(language, "reset_page_invalid") });
        if (!parsed.success) {
          return asForm
            ? invalidPage()
            : sendError(reply, "invalid-argument", describeSchemaFailure(parsed.error));
        }
        const { token, password } = parsed.data;
        const before = resets.check(token);
        if (!before.ok) return asForm ? invalidPage() : fail(reply, before.code, language);
        if (asForm && !confirmationMatches(raw, password)) {
          return page(reply, 400, language, {
            token,
            error: translations.t(language, "reset_page_mismatch"),
          });
        }
        if (!acceptablePassword(password)) {
          if (!asForm) return fail(reply, "weak-password", language);
          return page(reply, 400, language, {
            token,
            error: translations.t(language, "auth_error_weak-password"),
          });
        }
        const passwordHash = await hashPassword(password);
        // Spent and applied in one step: a second use of the same link fails here.
        const claimed = resets.claim(token);
        if (!claimed.ok) return asForm ? invalidPage() : fail(reply, claimed.code, language);
        accounts.setPassword(claimed.uid, passwordHash);
        sessions.revokeAllFor(claimed.uid);
        // The owner is back in: strangers' guesses before the reset no longer lock them out.
        accountFailures.reset(`email:${accounts.byUid(claimed.uid)?.email ?? ""}`);
        log.info({ uid: claimed.uid }, "Password changed through a reset link");
        if (!asForm) return { ok: true };
        return page(reply, 200, language, {
          message: translations.t(language, "reset_page_done"),
          appLink: "/",
        });
      });

      scope.post(
        "/facebook",
        route(facebookBody, async (body) => {
          if (!config.facebookAppId) throw new AuthError("operation-not-allowed");
          if (body.accessToken.length === 0) throw new AuthError("invalid-credential");
          let profile: Awaited<ReturnType<typeof fetchFacebookProfile>>;
          try {
            profile = await fetchFacebookProfile({
              graphUrl: config.facebookGraphUrl ?? "https://graph.facebook.com",
              accessToken: body.accessToken,
              appSecret: config.facebookAppSecret,
            });
          } catch (error) {
            if (error instanceof FacebookTokenError) {
              log.info("Facebook sign-in refused by the Graph API");
              throw new AuthError("invalid-credential");
            }
            log.warn({ reason: (error as Error).message }, "Facebook sign-in: Graph API failed");
            throw new AuthError("network-request-failed");
          }
          let account = accounts.byFacebookId(profile.id);
          let isNewUser = false;
          if (!account) {
            account =
              accounts.create({
                facebookId: profile.id,
                displayName: profile.name,
                now: nowMs(),
              }) ?? accounts.byFacebookId(profile.id);
            isNewUser = true;
            if (account) log.info({ uid: account.uid }, "Account created through Facebook");
          }
          if (!account) throw new Error("Facebook account could be neither found nor created");
          if (account.disabled) throw new AuthError("user-disabled");
          if (profile.name && profile.name !== account.displayName) {
            accounts.setDisplayName(account.uid, profile.name);
            account = { ...account, displayName: profile.name };
          }
          return signedIn(account, { isNewUser });
        }),
      );
    },
    { prefix: "/api/auth" },
  );

  return { accounts, sessions };
}
