import { AuthClientError } from "./auth_client";

/** How one run of the Facebook Login dialog ended. */
export type FacebookLoginResult =
  | { status: "success"; accessToken: string }
  | { status: "cancelled" }
  | { status: "failed"; error: unknown };

/** Facebook Login: the dialog that gives an access token for the authentication service. */
export interface FacebookLogin {
  /**
   * Whether a Facebook app is set up for this installation. Without one the flow can only
   * fail, so the sign-in screen offers no Facebook button. Absent counts as set up.
   */
  readonly configured?: boolean;
  login(): Promise<FacebookLoginResult>;
  /** Whether the SDK logs app events on its own; start-up switches it off. */
  setAutoLogAppEventsEnabled(enabled: boolean): void;
}

/** The part of the Facebook JS SDK (window.FB) the adapter uses. */
export interface FacebookSdk {
  init?(options: {
    appId: string;
    version: string;
    autoLogAppEvents?: boolean;
    xfbml?: boolean;
    cookie?: boolean;
  }): void;
  login(
    callback: (response: {
      status?: string;
      authResponse?: { accessToken?: string } | null;
    }) => void,
    options?: { scope?: string },
  ): void;
}

interface FacebookWindow {
  FB?: FacebookSdk;
  fbAsyncInit?: () => void;
}

export const FACEBOOK_SDK_VERSION = "v19.0";

/** The SDK's locale for the app's language ("nl_NL", "fr_FR"). */
export function facebookSdkLocale(language: string | null | undefined): string {
  if (language?.startsWith("fr")) return "fr_FR";
  if (language?.startsWith("nl")) return "nl_NL";
  return "en_US";
}

export interface WebFacebookLoginOptions {
  /** The Facebook app id; without it (and without an SDK already on the page) there is no Facebook sign-in. */
  appId?: string;
  /** The app's language now, for the SDK's dialog. */
  language?: () => string | null | undefined;
  /** The page's window; the SDK is looked for and installed there. */
  window?: FacebookWindow;
  /** Adds a script element to the page; resolves once it has run. */
  loadScript?: (src: string) => Promise<void>;
}

function appendScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = src;
    script.async = true;
    script.crossOrigin = "anonymous";
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`Could not load ${src}`));
    document.head.appendChild(script);
  });
}

/** VITE_FACEBOOK_APP_ID of the build, if any. */
export function facebookAppIdSetting(): string | undefined {
  try {
    const id = import.meta.env.VITE_FACEBOOK_APP_ID;
    return typeof id === "string" && id !== "" ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Facebook Login through the Facebook JS SDK. An SDK already on the page is used as it is;
 * otherwise it is loaded from connect.facebook.net, and only when the build names an app
 * id. Without either, the flow fails with "operation-not-allowed".
 */
export class WebFacebookLogin implements FacebookLogin {
  private autoLogAppEvents = true;
  private sdk: Promise<FacebookSdk | null> | null = null;
  private readonly win: FacebookWindow;

  constructor(private readonly options: WebFacebookLoginOptions = {}) {
    this.win = options.window ?? (globalThis as unknown as FacebookWindow);
  }

  /** An SDK already on the page, or an app id to load it for. */
  get configured(): boolean {
    return !!this.win.FB || !!this.options.appId;
  }

  setAutoLogAppEventsEnabled(enabled: boolean): void {
    this.autoLogAppEvents = enabled;
  }

  async login(): Promise<FacebookLoginResult> {
    let sdk: FacebookSdk | null;
    try {
      sdk = await this.loadSdk();
    } catch (error) {
      this.sdk = null; // a later attempt may load it
      return {
        status: "failed",
        error: new AuthClientError("network-request-failed", String(error)),
      };
    }
    if (!sdk) return { status: "failed", error: new AuthClientError("operation-not-allowed") };
    return new Promise<FacebookLoginResult>((resolve) => {
      try {
        sdk.login(
          (response) => {
            const token = response?.authResponse?.accessToken;
            if (response?.status === "connected" && typeof token === "string" && token !== "") {
              resolve({ status: "success", accessToken: token });
            } else {
              // The SDK answers "unknown" or "not_authorized" when the dialog is closed.
              resolve({ status: "cancelled" });
            }
          },
          { scope: "public_profile" },
        );
      } catch (error) {
        resolve({ status: "failed", error });
      }
    });
  }

  private loadSdk(): Promise<FacebookSdk | null> {
    const present = this.win.FB;
    if (present) return Promise.resolve(present);
    const appId = this.options.appId;
    if (!appId) return Promise.resolve(null);
    this.sdk ??= this.fetchSdk(appId);
    return this.sdk;
  }

  private async fetchSdk(appId: string): Promise<FacebookSdk | null> {
    const locale = facebookSdkLocale(this.options.language?.());
    const ready = new Promise<void>((resolve) => {
      const previous = this.win.fbAsyncInit;
      this.win.fbAsyncInit = () => {
        previous?.();
        resolve();
      };
    });
    await (this.options.loadScript ?? appendScript)(
      `https://connect.facebook.net/${locale}/sdk.js`,
    );
    if (!this.win.FB) await ready;
    const sdk = this.win.FB;
    if (!sdk) return null;
    sdk.init?.({
      appId,
      version: FACEBOOK_SDK_VERSION,
      autoLogAppEvents: this.autoLogAppEvents,
      xfbml: false,
      cookie: false,
    });
    return sdk;
  }
}
