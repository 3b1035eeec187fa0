/*
 * Lets the signed-in user change their names and country, both as an edit screen and as a
 * compulsory step. The fields are preset from the shared user record and then edited locally,
 * without touching that record. Submitting checks the names, cleans them, and writes them with the
 * language and country through FirestoreService. In edit mode the form closes after a successful
 * write; in the first step it stays open. The record may arrive after the form has been rendered,
 * and an effect then fills the fields again.
 */
import { type FormEvent, type ReactNode, useEffect, useState } from "react";
import type { NubiloUser } from "../../models/nubilo_user";
import { FirestoreService } from "../services/firestore_service";
import { currentUserRecordToken } from "../state/auth_state";
import { LocaleState } from "../state/locale_state";
import { useShared } from "../state/shared";
import { ElevatedCard } from "../ui/cards/elevated_card";
import { NamedGlyph } from "../ui/icons/icomoon";
import { useLanguageCode, useLocalization } from "../util/locale/use_localization";
import { checkName, type FieldErrors, runChecks, saveName } from "./field_checks";
import { CountryDropdown, NameField, PillButton } from "./form_fields";

export const CANCEL_RED = 0xffdd1414;
export const CONFIRM_GREEN = 0xff1b7f3b;
export const DEFAULT_COUNTRY = "BE";

type NameKey = "firstName" | "lastName";

/**
 * Names fall back only when missing, so an empty one stays empty. The country also falls back when
 * it is an empty string: a record with "" gives "BE", while "NL" stays "NL".
 */
function preset(user: NubiloUser | null) {
  return {
    firstName: user?.firstName ?? "",
    lastName: user?.lastName ?? "",
    country: user?.countryCode || DEFAULT_COUNTRY,
  };
}

export interface RenameFormProps {
  /** True as the compulsory step after sign-in: no cancel button, and it stays open. */
  firstStep: boolean;
  /** Closes the screen (edit mode: after saving, or on cancel). */
  onClose?: () => void;
}

/** First name, last name and country of the signed-in user, stored in the user's document. */
export function RenameForm({ firstStep, onClose }: RenameFormProps): ReactNode {
  const loc = useLocalization();
  const language = useLanguageCode();
  const user = useShared(currentUserRecordToken);
  const localeService = useShared(LocaleState).localeService;
  // Passed as a function, so the preset is worked out on the first render only and later renders
  // keep what was typed.
  const [fields, setFields] = useState(() => preset(user));
  const [errors, setErrors] = useState<FieldErrors<NameKey>>({});

  // A record that arrives (or changes account) after the form opened presets it again.
  const uid = user?.uid ?? null;
  // Remembers which account the fields were last filled for; null means no record was there yet.
  const [presetFor, setPresetFor] = useState(uid);
  // Compares ids, not records, so an update to the same user does not wipe out typing in progress.
  // Going from null to "u1" fills the fields once; after that the ids match and the effect does
  // nothing until the account changes.
  useEffect(() => {
    if (uid !== presetFor) {
      setPresetFor(uid);
      setFields(preset(user));
    }
  }, [uid, presetFor, user]);

  const message = (key: string | null | undefined) => (key ? loc.getTranslation(key) : null);

  // Checks, cleans, stores and then closes, in that order. It rejects when the write fails.
  const onNameChange = async () => {
    const failed = runChecks<NameKey>({
      firstName: () => checkName(fields.firstName),
      lastName: () => checkName(fields.lastName),
    });
    // Set before the early return, so new failures are shown and those of an earlier attempt
    // disappear.
    setErrors(failed ?? {});
    // Without a user there is no document id to write to, so even valid names go no further.
    if (failed || !user) return;
    const firstName = saveName(fields.firstName);
    const lastName = saveName(fields.lastName);
    // Shows the cleaned names in the form. The write below uses the local constants, because this
    // update does not change the fields value already held by the running call.
    setFields((f) => ({ ...f, firstName, lastName }));
    // Must be awaited: a rejection leaves the function here, which keeps the edit screen open with
    // the user's input.
    await FirestoreService.updateUser(
      user.uid,
      firstName,
      lastName,
      language ?? "nl",
      fields.country,
    );
    if (!firstStep) onClose?.();
  };

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // A failed write is not shown; it travels on to the application's error handler.
    void onNameChange();
  };

  // Confirm has no click handler. As the submit button it reaches the save through onSubmit,
  // whereas cancel calls onClose directly and writes nothing.
  return (
    <form className="rename-form" noValidate onSubmit={onSubmit} style={formColumn}>
      <ElevatedCard padding="8px 0">
        <NameField
          part="first"
          error={message(errors.firstName)}
          value={fields.firstName}
          onChange={(firstName) => setFields((f) => ({ ...f, firstName }))}
        />
      </ElevatedCard>
      <ElevatedCard padding="8px 0">
        <NameField
          part="last"
          error={message(errors.lastName)}
          value={fields.lastName}
          onChange={(lastName) => setFields((f) => ({ ...f, lastName }))}
        />
      </ElevatedCard>
      <ElevatedCard padding="8px 0">
        <CountryDropdown
          value={fields.country}
          onChange={(country) => setFields((f) => ({ ...f, country }))}
          countries={localeService.countries}
          flag={(code) => localeService.countryFlag(code)}
          label={loc.leaderboardCountryLabel}
          showLabel
        />
      </ElevatedCard>
      <div style={{ display: "flex", gap: "12px", justifyContent: "flex-end", flexWrap: "wrap" }}>
        {firstStep ? null : (
          <PillButton
            label={loc.cancelLabel}
            icon={NamedGlyph.CLOSE}
            onClick={onClose}
            background={CANCEL_RED}
            color={0xffffffff}
          />
        )}
        <PillButton
          type="submit"
          label={loc.confirmLabel}
          icon={0xe93d}
          background={CONFIRM_GREEN}
          color={0xffffffff}
        />
      </div>
    </form>
  );
}

// The form brings its own margins: the name step shows it straight under the title bar.
const formColumn = {
  display: "flex",
  flexDirection: "column",
  gap: "16px",
  padding: "8px 24px 32px",
} as const;
