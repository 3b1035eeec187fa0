/*
 * Tests the password reset form: refusal of bad input, a successful request and a refusal by the
 * service. Each test starts from a harness with one known account, so whether the service accepts
 * depends on the address typed. Sent mails are read from the list the harness's client keeps.
 */
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { harness, renderIn } from "./form_test_support";
import { ResetPasswordForm } from "./reset_password_form";

afterEach(cleanup);

/**
 * The account must exist before a reset is asked for. The language decides both the labels a test
 * has to look for and the language expected for the mail.
 */
async function setup(language: "nl" | "fr" = "nl") {
  const h = await harness(language);
  h.client.addAccount("jan@nubilo.be", "geheim123");
  const onBack = vi.fn();
  renderIn(h, <ResetPasswordForm onBack={onBack} />);
  return { h, onBack, user: userEvent.setup() };
}

describe("ResetPasswordForm", () => {
  // An empty address and an incomplete one must give different messages, both without a request.
  it.each([
    ["", "Vul je e-mailadres in."],
    ["jan@", "Dit is geen geldig e-mailadres."],
  ])("refuses %j without calling the service", async (typed, message) => {
    const { h, user } = await setup();
    const send = vi.spyOn(h.auth, "sendPasswordResetEmail");
    // Typing is skipped for the empty case, so the form is submitted untouched.
    if (typed) await user.type(screen.getByLabelText("E-mailadres"), typed);
    await user.click(screen.getByRole("button", { name: "Stuur me een herstellink" }));
    expect(screen.getByLabelText("E-mailadres")).toHaveAccessibleDescription(message);
    expect(send).not.toHaveBeenCalled();
  });

  it("sends the mail in the app's language and then shows the address and the way back", async () => {
    const { h, user, onBack } = await setup("fr");
    // The leading space must be trimmed off. {Enter} is a key press in user-event's notation, so
    // this also covers submitting without the button.
    await user.type(screen.getByLabelText("Adresse e-mail"), " jan@nubilo.be{Enter}");
    expect(
      await screen.findByText(/Nous avons envoyé un e-mail à jan@nubilo.be\./),
    ).toBeInTheDocument();
    // Exact equality shows that one mail went out, to the trimmed address and in French.
    expect(h.client.resetMails).toEqual([{ email: "jan@nubilo.be", language: "fr" }]);
    // The input must be gone, as the confirmation replaces the form instead of appearing next to
    // it.
    expect(screen.queryByLabelText("Adresse e-mail")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Retour" }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("shows a refusal as the translation of its code and stays in its first form", async () => {
    const { user } = await setup();
    // The setup does not register this address, so it passes the form's own check and is refused
    // by the service.
    await user.type(screen.getByLabelText("E-mailadres"), "nobody@nubilo.be");
    await user.click(screen.getByRole("button", { name: "Stuur me een herstellink" }));
    expect(
      await screen.findByText("Er bestaat geen account met dit e-mailadres."),
    ).toBeInTheDocument();
    // The address stays in the field, ready to be corrected.
    expect(screen.getByLabelText("E-mailadres")).toHaveValue("nobody@nubilo.be");
  });
});
