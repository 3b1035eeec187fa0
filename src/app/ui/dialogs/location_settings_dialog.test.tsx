import fs from "node:fs/promises";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { LocationSettingsPrompt, WebLocation } from "../../platform/location";
import { MemoryPreferences } from "../../platform/preferences";
import { LocaleService } from "../../services/locale_service";
import { LocaleState } from "../../state/locale_state";
import { Shared } from "../../state/shared";
import { LocationSettingsDialogHost } from "./location_settings_dialog";

async function localeIn(language: "nl" | "fr") {
  const state = new LocaleState(new LocaleService(), {
    obtainPreferences: async () => new MemoryPreferences(),
    readAsset: (name) => fs.readFile(name, "utf8"),
    systemLanguages: () => [language],
  });
  await state.initLocale();
  return state;
}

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
      const prompt = new LocationSettingsPrompt();
      renderHost(await localeIn(language), prompt);
      expect(screen.queryByRole("alertdialog")).toBeNull();
      const location = new WebLocation(null, null, prompt);
      await act(() => location.openAppSettings());
      const dialog = screen.getByRole("alertdialog", { name: title });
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
    expect(prompt.visible).toBe(false);
  });
});
