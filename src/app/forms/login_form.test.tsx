import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Harness, harness, renderIn } from "./form_test_support";
import { LoginForm } from "./login_form";

// Unmounts the form after each test; otherwise `screen` would also find the fields of an earlier
// one.
afterEach(cleanup);

/**
 * Adds one known account before rendering, so a sign-in succeeds with exactly this password and is
 * refused with another.
 */
async function setup(language: "nl" | "fr" = "nl") {
  const h = await harness(language);
  h.client.addAccount("jan@nubilo.be", "geheim123");
  const onResetPassword = vi.fn();
  renderIn(h, <LoginForm onResetPassword={onResetPassword} />);
  return { h, onResetPassword, user: userEvent.setup() };
}

/**
 * These lookups use the translated label at the moment of the call, so the same helpers serve
 * Dutch and French. They rely on `harness` having finished loading the locale.
 */
const emailField = (h: Harness) => screen.getByLabelText(h.locale.localization!.emailLabel);
const passwordField = (h: Harness) => screen.getByLabelText(h.locale.localization!.passwordLabel);
const signInButton = (h: Harness) =>
  screen.getByRole("button", { name: h.locale.localization!.loginLabel });

describe("LoginForm checks", () => {
  it("checks nothing while typing, then every field when the button is pressed", async () => {
    const { h, user } = await setup();
    const signIn = vi.spyOn(h.auth, "signIn");
    await user.type(emailField(h), "jan");
    expect(screen.queryByText("Dit is geen geldig e-mailadres.")).toBeNull();
    await user.click(signInButton(h));
    expect(screen.getByText("Dit is geen geldig e-mailadres.")).toBeInTheDocument();
    // The password was left empty, so one press marks both fields: the checks do not stop at the
    // first failure.
    expect(passwordField(h)).toHaveAttribute("aria-invalid", "true");
    expect(passwordField(h)).toHaveAccessibleDescription("* verplicht");
    expect(emailField(h)).toHaveValue("jan");
    expect(signIn).not.toHaveBeenCalled();
  });

  it("asks for an address when the e-mail field is empty", async () => {
    const { h, user } = await setup();
    await user.type(passwordField(h), "x");
    await user.click(signInButton(h));
    expect(screen.getByText("Vul je e-mailadres in.")).toBeInTheDocument();
  });

  it("drops blanks as they are typed and from pasted text", async () => {
    const { h, user } = await setup();
    await user.type(emailField(h), "jan @nubilo.be ");
    expect(emailField(h)).toHaveValue("jan@nubilo.be");
    // Replaces the whole value at once, as a paste can. The filtered text equals what the field
    // already holds, so this also covers a change that leaves the value as it was.
    fireEvent.change(emailField(h), { target: { value: "  jan @ nubilo.be  " } });
    expect(emailField(h)).toHaveValue("jan@nubilo.be");
  });

  it("keeps typing where the caret was after a dropped blank", async () => {
    const { h, user } = await setup();
    await user.type(emailField(h), " zoe");
    expect(emailField(h)).toHaveValue("zoe");
    // Two steps left from the end of "zoe" put the caret at 1. The blank makes "z oe" with the
    // caret at 2; filtering the part before it, "z ", gives length 1, so the caret returns to 1
    // and "x" lands there. With the caret left at the end the result would be "zoex".
    await user.type(emailField(h), "{ArrowLeft}{ArrowLeft} x");
    expect(emailField(h)).toHaveValue("zxoe");
  });
});

describe("LoginForm sign-in", () => {
  it.each([
    ["nl", "Het wachtwoord klopt niet."],
    ["fr", "Le mot de passe est incorrect."],
  ] as const)("shows the %s text of a refused password in the message bar", async (lang, text) => {
    const { h, user } = await setup(lang);
    await user.type(emailField(h), "jan@nubilo.be");
    await user.type(passwordField(h), "fout");
    await user.click(signInButton(h));
    expect(await screen.findByRole("status")).toHaveTextContent(text);
    expect(h.client.currentUser).toBeNull();
    expect(emailField(h)).toHaveValue("jan@nubilo.be");
  });

  it("sends a mixed-case address as typed and shows nothing on success", async () => {
    const { h, user } = await setup();
    const signIn = vi.spyOn(h.auth, "signIn");
    await user.type(emailField(h), "Jan@Nubilo.be");
    // The password field has no `onEnter`, so Enter submits the form without a click on the
    // button.
    await user.type(passwordField(h), "geheim123{Enter}");
    await vi.waitFor(() => expect(h.client.currentUser?.email).toBe("jan@nubilo.be"));
    // The client reports the address in lower case, but the form itself must pass it on unchanged.
    expect(signIn).toHaveBeenCalledWith("Jan@Nubilo.be", "geheim123");
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  it("moves from the e-mail field to the password field with the keyboard's action", async () => {
    const { h, user } = await setup();
    await user.type(emailField(h), "jan@nubilo.be{Enter}");
    expect(passwordField(h)).toHaveFocus();
    // Enter was intercepted in the e-mail field, so the form was not submitted and the empty
    // password is not marked as failed.
    expect(passwordField(h)).toHaveAttribute("aria-invalid", "false");
  });

  it("flips the password between dots and text with the eye button", async () => {
    const { h, user } = await setup();
    expect(passwordField(h)).toHaveAttribute("type", "password");
    // The button keeps its name in both states and reports the change through `aria-pressed`, so
    // one lookup serves both clicks.
    const eye = screen.getByRole("button", { name: "Wachtwoord tonen" });
    await user.click(eye);
    expect(passwordField(h)).toHaveAttribute("type", "text");
    expect(eye).toHaveAttribute("aria-pressed", "true");
    await user.click(eye);
    expect(passwordField(h)).toHaveAttribute("type", "password");
  });

  it("opens the reset screen from its text button", async () => {
    const { user, onResetPassword } = await setup();
    await user.click(screen.getByRole("button", { name: "Wachtwoord vergeten?" }));
    expect(onResetPassword).toHaveBeenCalledOnce();
  });
});

describe("LoginForm with Facebook", () => {
  it("signs in without checking the fields", async () => {
    const { h, user } = await setup("fr");
    // The client accepts only tokens registered here, so the token must match the one the scripted
    // dialog hands back.
    h.client.facebookTokens.set("fb-1", { id: "1", name: "Zoë Peeters" });
    h.facebook.result = { status: "success", accessToken: "fb-1" };
    await user.click(screen.getByRole("button", { name: "Continuer avec Facebook" }));
    await vi.waitFor(() => expect(h.client.currentUser).not.toBeNull());
    expect(screen.queryByText("Veuillez indiquer votre adresse e-mail.")).toBeNull();
    expect(h.client.languageCode).toBe("fr");
  });

  it("says nothing when the person cancels the dialog", async () => {
    const { h, user } = await setup();
    h.facebook.result = { status: "cancelled" };
    await user.click(screen.getByRole("button", { name: "Verder met Facebook" }));
    // Lets the pending promises of the click settle first; without this, the empty message bar
    // could be seen before a message had time to appear.
    await act(async () => {});
    // Shows that the dialog was really asked for, so the silence is not that of a dead button.
    expect(h.facebook.calls).toBe(1);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  it("is not offered when no Facebook app is set up", async () => {
    const h = await harness();
    // Set before rendering, because the form reads this flag while it renders; that is why `setup`
    // is not used here.
    h.facebook.configured = false;
    renderIn(h, <LoginForm onResetPassword={() => {}} />);
    expect(signInButton(h)).toBeVisible();
    expect(screen.queryByRole("button", { name: "Verder met Facebook" })).toBeNull();
    expect(screen.queryByText(h.locale.localization!.loginWithSocialsLabel)).toBeNull();
  });

  it("shows a refused token as the translated failure", async () => {
    const { h, user } = await setup();
    // This token was never registered with the client, so the dialog succeeds and the refusal
    // comes from the sign-in after it.
    h.facebook.result = { status: "success", accessToken: "unknown" };
    await user.click(screen.getByRole("button", { name: "Verder met Facebook" }));
    expect(
      await screen.findByText("Het e-mailadres of het wachtwoord klopt niet."),
    ).toBeInTheDocument();
  });
});
