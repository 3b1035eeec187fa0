/*
 * Exercises the registration form by rendering it in a test harness and driving it as a user
 * would, through Dutch labels and simulated typing and clicks. A shared setup builds the harness,
 * renders the form and hands back the harness, the callback mock and a label lookup, which the
 * filling and ticking helpers then use. Tests that submit must tick both agreements first, since
 * the button is disabled until then. Results are read from the fields, the status message, spies
 * on the auth service and the harness's store.
 */
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { harness, renderIn } from "./form_test_support";
import { RegisterForm } from "./register_form";

// Unmounting keeps one test's fields out of the next test's label queries, and restoring the mocks
// gives window.open and signUp their real behaviour back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The harness has to be ready before the form is rendered inside it. The remote map supplies
 * configuration values such as the page addresses; it is empty unless a test passes one.
 */
async function setup(language: "nl" | "fr" = "nl", remote: Record<string, string> = {}) {
  const h = await harness(language, remote);
  const onRegistered = vi.fn();
  renderIn(h, <RegisterForm onRegistered={onRegistered} />);
  const user = userEvent.setup();
  // Looks the field up at the moment of the call, so it can be used again after the form has
  // rendered anew.
  const field = (label: string) => screen.getByLabelText(label);
  return { h, onRegistered, user, field };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Types a complete, valid set of values, except where the caller overrides one. It does not tick
 * the agreements; that is left to agree.
 */
async function fillIn(
  s: Setup,
  values: { first?: string; last?: string; email?: string; password?: string; confirm?: string },
) {
  const { user, field } = s;
  // Overrides are spread last, so they win. The confirmation follows an overridden password: with
  // only password "abc12345" given, both fields get "abc12345", while an explicit confirm still
  // replaces it.
  const v = {
    first: "Zoë",
    last: "van der Berg",
    email: "zoe@nubilo.be",
    password: "geheim123",
    confirm: values.password ?? "geheim123",
    ...values,
  };
  // An empty string means the field is left untouched, here and in the four lines below.
  if (v.first) await user.type(field("Voornaam"), v.first);
  if (v.last) await user.type(field("Achternaam"), v.last);
  if (v.email) await user.type(field("E-mailadres"), v.email);
  if (v.password) await user.type(field("Wachtwoord"), v.password);
  if (v.confirm) await user.type(field("Bevestig je wachtwoord"), v.confirm);
}

/**
 * These three are functions because the elements exist only after a test has rendered the form.
 */
const registerButton = () => screen.getByRole("button", { name: "Registreren" });
/**
 * The box takes its accessible name from the sentence and the link together. The sentence is the
 * same for both agreements, so the pattern matches on the link's words.
 */
const privacyBox = () => screen.getByRole("checkbox", { name: /privacybeleid/ });
const termsBox = () => screen.getByRole("checkbox", { name: /algemene voorwaarden/ });

/**
 * Each click flips a box, so call this once on a fresh form; a second call would untick both.
 */
async function agree(s: Setup) {
  await s.user.click(privacyBox());
  await s.user.click(termsBox());
}

describe("RegisterForm agreements", () => {
  it("enables the register button only while both boxes are ticked", async () => {
    const s = await setup();
    expect(registerButton()).toBeDisabled();
    // The clicks walk through all four states: none ticked, privacy only, both, then terms only.
    // The last shows that unticking disables the button again.
    await s.user.click(privacyBox());
    expect(registerButton()).toBeDisabled();
    await s.user.click(termsBox());
    expect(registerButton()).toBeEnabled();
    await s.user.click(privacyBox());
    expect(registerButton()).toBeDisabled();
  });

  it("flips a box from its sentence, not from its link", async () => {
    const s = await setup();
    vi.spyOn(window, "open").mockReturnValue(null);
    // Both agreements show this same sentence. Index 0 is the privacy one, because it comes first
    // in the form.
    await s.user.click(screen.getAllByText("Ik ga akkoord met")[0]);
    expect(privacyBox()).toBeChecked();
    // The link is a button next to the label, not inside it, so the click does not reach the box.
    await s.user.click(screen.getByRole("button", { name: "de algemene voorwaarden" }));
    expect(termsBox()).not.toBeChecked();
  });

  // The first entry of a row serves just the test title; the others are the link's text and the
  // configuration key it must read.
  it.each([
    ["privacybeleid", "het privacybeleid", "url_privacy_policy"],
    ["voorwaarden", "de algemene voorwaarden", "url_terms_conditions"],
  ])("opens the %s page from remote configuration", async (_, link, key) => {
    // The key is part of the address, so a link that read the other agreement's key would fail the
    // assertion.
    const url = `https://example.org/${key}`;
    const s = await setup("nl", { [key]: url });
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await s.user.click(screen.getByRole("button", { name: link }));
    // The form does not wait for the page to open, so the click may finish before window.open is
    // called.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(url, "_blank", "noopener,noreferrer"));
  });

  it("opens nothing for a configured address that is not a web address", async () => {
    const s = await setup("nl", { url_privacy_policy: "javascript:alert(1)" });
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await s.user.click(screen.getByRole("button", { name: "het privacybeleid" }));
    // A zero timeout lets promise callbacks already queued run first. Without it the check could
    // pass merely because the call had not happened yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(open).not.toHaveBeenCalled();
  });
});

describe("RegisterForm checks", () => {
  it("lets accented names, spaces and hyphens through and drops digits as typed", async () => {
    const s = await setup();
    // The final 2 is dropped while typing, so the field holds "Jean-Pierre" before any submit.
    await s.user.type(s.field("Voornaam"), "Jean-Pierre2");
    await s.user.type(s.field("Achternaam"), "Hélène d'Ars");
    expect(s.field("Voornaam")).toHaveValue("Jean-Pierre");
    expect(s.field("Achternaam")).toHaveValue("Hélène d'Ars");
  });

  // Each row spoils a single name and leaves the other values valid, so the refusal can come from
  // that field alone. "Jo" and "Li" have two letters where three are needed.
  it.each([
    ["two-letter first name", { first: "Jo" }, "Voornaam"],
    ["two-letter last name", { last: "Li" }, "Achternaam"],
  ])("refuses a %s and keeps the input", async (_, values, label) => {
    const s = await setup();
    // The spy still calls the real signUp; it is there to show that the checks stop before it.
    const signUp = vi.spyOn(s.h.auth, "signUp");
    await fillIn(s, values);
    await agree(s);
    await s.user.click(registerButton());
    expect(s.field(label)).toHaveAccessibleDescription("Gebruik minstens 3 letters.");
    expect(signUp).not.toHaveBeenCalled();
  });

  // With nothing typed, all five checks fail in one submit. This would break if checking stopped
  // at the first failure.
  it("shows every failed check at once", async () => {
    const s = await setup();
    await agree(s);
    await s.user.click(registerButton());
    expect(s.field("Voornaam")).toHaveAccessibleDescription("Gebruik minstens 3 letters.");
    expect(s.field("Achternaam")).toHaveAccessibleDescription("Gebruik minstens 3 letters.");
    expect(s.field("E-mailadres")).toHaveAccessibleDescription("Vul je e-mailadres in.");
    expect(s.field("Wachtwoord")).toHaveAttribute("aria-invalid", "true");
    expect(s.field("Bevestig je wachtwoord")).toHaveAttribute("aria-invalid", "true");
  });

  it("stops on a confirmation that differs in one character", async () => {
    const s = await setup();
    const signUp = vi.spyOn(s.h.auth, "signUp");
    // Both values are filled in, so the required checks pass and the comparison of the two is what
    // stops the form. Its message appears in the status bar, not beside a field.
    await fillIn(s, { password: "geheim123", confirm: "geheim124" });
    await agree(s);
    await s.user.click(registerButton());
    expect(await screen.findByRole("status")).toHaveTextContent(
      "De wachtwoorden komen niet overeen.",
    );
    expect(signUp).not.toHaveBeenCalled();
  });

  it("reveals both password fields from either eye button", async () => {
    const s = await setup();
    const eyes = screen.getAllByRole("button", { name: "Wachtwoord tonen" });
    expect(eyes).toHaveLength(2);
    // One hidden flag drives both fields, so the second button shows both and the first hides
    // both. The buttons were looked up beforehand, so the later click does not depend on what they
    // are called by then.
    await s.user.click(eyes[1]);
    expect(s.field("Wachtwoord")).toHaveAttribute("type", "text");
    expect(s.field("Bevestig je wachtwoord")).toHaveAttribute("type", "text");
    await s.user.click(eyes[0]);
    expect(s.field("Wachtwoord")).toHaveAttribute("type", "password");
    expect(s.field("Bevestig je wachtwoord")).toHaveAttribute("type", "password");
  });
});

describe("RegisterForm registration", () => {
  it("creates the account and user document with trimmed names, then goes back", async () => {
    const s = await setup();
    const signUp = vi.spyOn(s.h.auth, "signUp");
    // The spaces around the name must be gone in the saved data, while the capitals in the address
    // must reach signUp as typed.
    await fillIn(s, { first: " Zoë ", email: "Zoe@Nubilo.be" });
    await s.user.selectOptions(screen.getByRole("combobox", { name: "Land" }), "FR");
    await agree(s);
    await s.user.click(registerButton());
    // The callback comes after signUp has succeeded, so waiting for it makes the checks below run
    // on finished work.
    await vi.waitFor(() => expect(s.onRegistered).toHaveBeenCalledOnce());
    // The arguments are positional: country, address, first name, last name, language, password.
    // Five of them are plain text a swap would go unnoticed in, so each is pinned here.
    expect(signUp).toHaveBeenCalledWith(
      "FR",
      "Zoe@Nubilo.be",
      "Zoë",
      "van der Berg",
      "nl",
      "geheim123",
    );
    const uid = s.h.client.currentUser!.uid;
    // Only the listed properties are compared; the document may hold others.
    expect((await s.h.store.getDoc(`users/${uid}`)).data).toMatchObject({
      first_name: "Zoë",
      last_name: "van der Berg",
      country_code: "FR",
      locale: "nl",
    });
  });

  it("shows the service's own message when it refuses, and stays", async () => {
    const s = await setup();
    // Registers the address that fillIn types by default, which is what makes the sign-up fail.
    s.h.client.addAccount("zoe@nubilo.be", "whatever1");
    await fillIn(s, {});
    await agree(s);
    await s.user.click(registerButton());
    // The expected text is English although the form is Dutch: the service's message has to come
    // through the translation lookup unchanged.
    expect(await screen.findByRole("status")).toHaveTextContent(
      "The email address is already in use by another account.",
    );
    expect(s.onRegistered).not.toHaveBeenCalled();
    expect(s.field("E-mailadres")).toHaveValue("zoe@nubilo.be");
  });

  it("starts with Belgium and offers the countries as flags", async () => {
    await setup();
    const select = screen.getByRole("combobox", { name: "Land" });
    expect(select).toHaveValue("BE");
    // The comparison includes the order, so moving a country in the list fails this test.
    expect(Array.from((select as HTMLSelectElement).options, (o) => o.value)).toEqual([
      "BE",
      "NL",
      "UK",
      "LX",
      "FR",
      "WORLD",
    ]);
    expect((select as HTMLSelectElement).options[0].textContent).toBe("🇧🇪");
  });
});
