/*
 * Runs the dialog host with a real `LocationSettingsPrompt`, once opened through `WebLocation` and
 * once directly through `show`. The opening cases check the translated title per language; the
 * closing cases check that the button and Escape both end in a dismissed prompt.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { localeIn } from "../../forms/form_test_support";
import { LocationSettingsPrompt, WebLocation } from "../../platform/location";
import type { LocaleState } from "../../state/locale_state";
import { Shared } from "../../state/shared";
import { LocationSettingsDialogHost } from "./location_settings_dialog";

afterEach(cleanup);

function renderHost(locale: LocaleState, prompt: LocationSettingsPrompt) {
  return render(
    <Shared value={locale}>
      <Shared value={prompt}>
        <LocationSettingsDialogHost />
      </Shared>
    </Shared>,
  );
}

describe("LocationSettingsDialogHost", () => {
  it.each([
    ["nl", "Locatie geblokkeerd"],
    ["fr", "Localisation bloquée"],
  ] as const)(
    "opens in %s when the web location adapter asks for the settings page",
    async (language, title) => {
      // The host and the location adapter must get this same instance, as it is their only link.
      const prompt = new LocationSettingsPrompt();
      renderHost(await localeIn(language), prompt);
      expect(screen.queryByRole("alertdialog")).toBeNull();
      const location = new WebLocation(null, null, prompt);
      // `act` flushes the render that the prompt triggers, so the synchronous query below finds
      // the dialog.
      await act(() => location.openAppSettings());
      const dialog = screen.getByRole("alertdialog", { name: title });
      // Any non-blank character passes, so the wording of the body can change freely.
      expect(dialog).toHaveAccessibleDescription(/\S/);
    },
  );

  it.each([
    [
      "the button",
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button")),
    ],
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
  ])("closes with %s", async (_name, close) => {
    const prompt = new LocationSettingsPrompt();
    renderHost(await localeIn("nl"), prompt);
    act(() => prompt.show());
    expect(screen.getByRole("button")).toHaveFocus();
    await close(userEvent.setup());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The dialog must disappear because the prompt was dismissed, not merely be hidden.
    expect(prompt.visible).toBe(false);
  });
});
