/*
 * Checks the Facebook sign-in adapter without a network or a real SDK. A fake SDK answers with a
 * prepared response; it either sits on the window object from the start or is put there when the
 * mocked script loader runs. Counting the loader's calls shows when a download happens, and failed
 * logins are expected to resolve with a status, not to reject.
 */
import { describe, expect, it, vi } from "vitest";
import { AuthClientError } from "./auth_client";
import { type FacebookSdk, facebookSdkLocale, WebFacebookLogin } from "./facebook_login";

type LoginResponse = Parameters<Parameters<FacebookSdk["login"]>[0]>[0];

/**
 * Answers synchronously inside `login`, and makes new mocks on each call so that call counts stay
 * separate between cases.
 */
function sdkAnswering(response: LoginResponse) {
  return {
    init: vi.fn(),
    login: vi.fn((callback: (r: LoginResponse) => void) => callback(response)),
  };
}

describe("WebFacebookLogin", () => {
  // "connected" alone is not enough: the last row has an empty token and must end as cancelled.
  it.each([
    [
      { status: "connected", authResponse: { accessToken: "tok" } },
      { status: "success", accessToken: "tok" },
    ],
    [{ status: "unknown", authResponse: null }, { status: "cancelled" }],
    [{ status: "not_authorized" }, { status: "cancelled" }],
    [{ status: "connected", authResponse: { accessToken: "" } }, { status: "cancelled" }],
  ])("uses an SDK already on the page: %j gives %j", async (response, result) => {
    const FB = sdkAnswering(response);
    const login = new WebFacebookLogin({ window: { FB } });
    expect(await login.login()).toEqual(result);
    expect(FB.login).toHaveBeenCalledWith(expect.any(Function), { scope: "public_profile" });
  });

  // An empty app id counts as none, while an SDK already on the page needs no app id.
  it.each([
    [{ window: {} }, false],
    [{ window: {}, appId: "" }, false],
    [{ window: {}, appId: "1234" }, true],
    [{ window: { FB: sdkAnswering({ status: "unknown" }) } }, true],
  ])("counts as set up with %o: %s", (options, configured) => {
    expect(new WebFacebookLogin(options).configured).toBe(configured);
  });

  it("fails with operation-not-allowed without an app id or an SDK on the page", async () => {
    const loadScript = vi.fn(async () => {});
    const result = await new WebFacebookLogin({ window: {}, loadScript }).login();
    expect(result).toEqual({
      status: "failed",
      error: new AuthClientError("operation-not-allowed"),
    });
    expect(loadScript).not.toHaveBeenCalled();
  });

  it("loads the SDK in the app's language once, set up with the app id and without automatic events", async () => {
    const win: { FB?: FacebookSdk } = {};
    const FB = sdkAnswering({ status: "connected", authResponse: { accessToken: "tok" } });
    // The SDK appears on the window only once the loader runs, so the adapter has to look there
    // again after waiting.
    const loadScript = vi.fn(async () => {
      win.FB = FB;
    });
    const login = new WebFacebookLogin({
      appId: "123",
      window: win,
      loadScript,
      language: () => "fr",
    });
    // Set before the first login, because the flag is expected among the options passed to `init`.
    login.setAutoLogAppEventsEnabled(false);
    await login.login();
    await login.login();
    expect(loadScript).toHaveBeenCalledTimes(1);
    expect(loadScript).toHaveBeenCalledWith("https://connect.facebook.net/fr_FR/sdk.js");
    expect(FB.init).toHaveBeenCalledWith(
      expect.objectContaining({ appId: "123", autoLogAppEvents: false }),
    );
  });

  it("fails with network-request-failed when the SDK cannot be loaded, and tries again next time", async () => {
    const loadScript = vi.fn(async () => {
      throw new Error("blocked");
    });
    const login = new WebFacebookLogin({ appId: "123", window: {}, loadScript });
    const result = await login.login();
    expect(result.status).toBe("failed");
    expect((result as { error: AuthClientError }).error.code).toBe("network-request-failed");
    // A remembered failure would leave the loader's count at 1; the second login must call it
    // again.
    await login.login();
    expect(loadScript).toHaveBeenCalledTimes(2);
  });

  // A language without its own row, such as "de", and null both fall back to en_US.
  it.each([
    ["nl", "nl_NL"],
    ["fr", "fr_FR"],
    ["de", "en_US"],
    [null, "en_US"],
  ])("speaks %s to the SDK as %s", (language, locale) => {
    expect(facebookSdkLocale(language)).toBe(locale);
  });
});
