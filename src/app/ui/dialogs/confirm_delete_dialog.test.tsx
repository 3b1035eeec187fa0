/*
 * Opens the delete confirmation over a real navigator and checks the boolean that each way of
 * closing it yields. The Asker button awaits triggerDialog and pushes the result, so the answers
 * stay empty for as long as the dialog is open.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { localeIn } from "../../forms/form_test_support";
import { Shared } from "../../state/shared";
import { Navigator } from "../navigation/navigator";
import { ConfirmDeleteDialog, useDialogContext } from "./confirm_delete_dialog";

afterEach(cleanup);

/** A screen that asks, as the settings screen does, and keeps the answers. */
async function mount(language: "nl" | "fr" = "nl") {
  // Returned to the test while still empty and filled later through the same reference.
  const answers: boolean[] = [];
  function Asker() {
    const context = useDialogContext();
    return (
      <button
        type="button"
        onClick={async () => answers.push(await ConfirmDeleteDialog.triggerDialog(context))}
      >
        ask
      </button>
    );
  }
  render(
    <Shared value={await localeIn(language)}>
      <Navigator home={<Asker />} useHistory={false} />
    </Shared>,
  );
  return { answers, user: userEvent.setup() };
}

type User = ReturnType<typeof userEvent.setup>;
/**
 * Looked up when called and not at load, because the barrier has to be on the page by then.
 */
const barrier = () => document.querySelector(".route-dialog-barrier") as HTMLElement;

describe("ConfirmDeleteDialog", () => {
  // Only the delete button answers true. The closing steps are functions, so their queries run
  // after the dialog has opened.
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
    ["a tap beside it", false, (u: User) => u.click(barrier())],
    ["Escape", false, (u: User) => u.keyboard("{Escape}")],
  ])("answers through %s with %s", async (_, expected, close) => {
    const { answers, user } = await mount();
    await user.click(screen.getByRole("button", { name: "ask" }));
    const dialog = await screen.findByRole("dialog", { name: "Account verwijderen" });
    expect(dialog).toHaveTextContent(/Weet je zeker/);
    await close(user);
    // Polled, because the answer is pushed only after the awaited promise has resolved.
    await expect.poll(() => answers).toEqual([expected]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stays open after a tap inside it", async () => {
    const { answers, user } = await mount("fr");
    await user.click(screen.getByRole("button", { name: "ask" }));
    await user.click(await screen.findByText(/Voulez-vous vraiment/));
    expect(screen.getByRole("dialog", { name: "Supprimer le compte" })).toBeInTheDocument();
    // Had the tap closed the dialog, false would have been pushed here.
    expect(answers).toEqual([]);
  });
});
