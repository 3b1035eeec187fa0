import type { ReactNode } from "react";
import { LocaleState } from "../../state/locale_state";
import { useSelect, useShared } from "../../state/shared";
import { Localization } from "./localization";

// Shown only if a screen renders before the first table has loaded: keys read as themselves.
const EMPTY = new Localization();

/** The current translation table; re-renders when the language changes. */
export function useLocalization(): Localization {
  const state = useShared(LocaleState);
  return useSelect(state, (s) => s.localization) ?? EMPTY;
}

/** Canonical code of the loaded language ("nl", "fr"), or null before the first load. */
export function useLanguageCode(): string | null {
  const state = useShared(LocaleState);
  return useSelect(state, (s) => s.languageCode);
}

/** Renders its children only once a translation table is loaded. */
export function LocalizationReady(props: {
  children?: ReactNode;
  fallback?: ReactNode;
}): ReactNode {
  const state = useShared(LocaleState);
  const loaded = useSelect(state, (s) => s.localization !== null);
  return loaded ? props.children : (props.fallback ?? null);
}
