import { type AssetReader, fetchAsset, Localization } from "../../util/locale/localization";
import { isSupportedLanguage, resolveSystemLocale } from "../../util/locale/localization_delegate";
import type { PushMessage } from "../messaging";

/** What a system notification shows. */
export interface NotificationTexts {
  title: string;
  body?: string;
}

/** Title and body of the system notification for a message, by its "type". */
export function pushNotificationTexts(
  message: PushMessage,
  localization: Localization,
): NotificationTexts {
  switch (message.data.type) {
    case "validation":
      return {
        title: localization.pushValidationTitle,
        body: localization.pushValidationBody,
      };
    case "notification":
      return {
        title: localization.pushNotificationTitle,
        body: localization.pushNotificationBody,
      };
    default:
      return { title: localization.pushDefaultTitle, body: localization.pushDefaultBody };
  }
}

export interface PushTextOptions {
  /**
   * The language the app shows now. The root keeps the page's lang attribute equal to the
   * loaded table's language, so that is the default.
   */
  language?: () => string | null | undefined;
  readAsset?: AssetReader;
}

function pageLanguage(): string | null {
  return typeof document === "undefined" ? null : document.documentElement.lang;
}

function supportedLanguage(tag: string | null | undefined): string {
  if (tag) {
    try {
      const language = new Intl.Locale(tag.replaceAll("_", "-")).language;
      if (isSupportedLanguage(language)) return language;
    } catch {
      // Not a language tag: follow the system's language instead.
    }
  }
  return resolveSystemLocale().language;
}

/**
 * Describes messages in the user's current language. Each table is loaded once; a failed
 * load is tried again with the next message.
 */
export function localizedPushTexts(
  options: PushTextOptions = {},
): (message: PushMessage) => Promise<NotificationTexts> {
  const language = options.language ?? pageLanguage;
  const readAsset = options.readAsset ?? fetchAsset;
  const tables = new Map<string, Promise<Localization>>();
  const table = (code: string): Promise<Localization> => {
    let loading = tables.get(code);
    if (!loading) {
      loading = Localization.load(code, readAsset);
      loading.catch(() => tables.delete(code));
      tables.set(code, loading);
    }
    return loading;
  };
  return async (message) =>
    pushNotificationTexts(message, await table(supportedLanguage(language())));
}
