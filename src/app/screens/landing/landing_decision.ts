import { PreferenceKeys } from "../../platform/preferences";

/** What the landing screen shows in its place. */
export type LandingStep =
  | "waiting"
  | "introduction"
  | "location"
  | "validation"
  | "notifications"
  | "home"
  | "nameCompletion"
  | "authentication";

export interface LandingInputs {
  /** Whether the preference store has been obtained. */
  preferencesReady: boolean;
  /** Whether an onboarding flag is set (present in the store, whatever its value). */
  hasFlag: (key: string) => boolean;
  /** Whether an account is signed in. */
  signedIn: boolean;
  /** The signed-in user's names, when the record has arrived. */
  record: { firstName: string; lastName: string } | null;
  /** Whether the first account event has arrived. */
  initialized: boolean;
}

/** The landing decision: the first rule that matches picks the screen. */
export function decideLanding(inputs: LandingInputs): LandingStep {
  const { preferencesReady, hasFlag, signedIn, record, initialized } = inputs;
  if (!preferencesReady) return "waiting";
  if (!hasFlag(PreferenceKeys.seenOnboarding)) return "introduction";
  if (signedIn && record) {
    if (record.firstName.length === 0 || record.lastName.length === 0) return "nameCompletion";
    if (!hasFlag(PreferenceKeys.seenOnboardingLocation)) return "location";
    if (!hasFlag(PreferenceKeys.seenOnboardingValidation)) return "validation";
    if (!hasFlag(PreferenceKeys.seenOnboardingNotification)) return "notifications";
    return "home";
  }
  // Also while a signed-in account's record has not arrived yet.
  if (initialized) return "authentication";
  return "waiting";
}
