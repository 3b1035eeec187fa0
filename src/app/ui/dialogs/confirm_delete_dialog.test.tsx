import fs from "node:fs/promises";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import { LocaleService } from "../../services/locale_service";
import { LocaleState } from "../../state/locale_state";
import { Shared } from "../../state/shared";
import { ConfirmDeleteDialog, type DialogContext } from "./confirm_delete_dialog";

afterEach(cleanup);

async function localeIn(language: "nl" | "fr") {
  const state = new LocaleState(new LocaleService(), {
    obtainPreferences: async () => new MemoryPreferences(),
    readAsset: (name) => fs.readFile(name, "utf8"),
    systemLanguages: () => [language],
  });
  await state.initLocale();
  return state;
}

/** A minimal host: shows one dialog at a time and resolves with its answer. */
function mountHost(locale: LocaleState): DialogContext {
  let present: ((node: ReactNode) => void) | null = null;
  function Host() {
    const [node, setNode] = useState<ReactNode>(null);
    present = setNode;
    return <>{node}</>;
  }
  render(
    <Shared value={locale}>
      <Host />
    </Shared>,
  );
  return {
    showDialog<T>(build: (close: (answer: T) => void) => ReactNode, dismissed: T) {
      void dismissed;
      return new Promise<T>((resolve) => {
        const close = (answer: T) => {
          present?.(null);
          resolve(answer);
        };
        act(() => present?.(build(close)));
      });
    },
  };
}

type User = ReturnType<typeof userEvent.setup>;

describe("ConfirmDeleteDialog", () => {
  it.each([
    [
      "the delete button",
      true,
      (u: User) => u.click(screen.getByRole("button", { name: "Verwijderen" })),
    ],
    [
      "the cancel button",
      false,
      (u: User) => u.click(screen.getByRole("button", { name: "Annuleren" })),
    ],
    ["a tap outside it", false, (u: User) => u.click(screen.getByTestId("dialog-barrier"))],
    ["Escape", false, (u: User) => u.keyboard("{Escape}")],
  ])("answers through %s with %s", async (_, expected, close) => {
    const host = mountHost(await localeIn("nl"));
    const user = userEvent.setup();
    const answer = ConfirmDeleteDialog.triggerDialog(host);
    const dialog = await screen.findByRole("alertdialog", { name: "Account verwijderen" });
    expect(dialog).toHaveAccessibleDescription(/Weet je zeker/);
    await close(user);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("is not dismissed by a tap inside it", async () => {
    const host = mountHost(await localeIn("fr"));
    const user = userEvent.setup();
    void ConfirmDeleteDialog.triggerDialog(host);
    const dialog = await screen.findByRole("alertdialog", { name: "Supprimer le compte" });
    await user.click(dialog);
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
  });
});
