/*
 * Drives the sign-in and profile screens as a user would, inside a real Navigator on top of the
 * test harness. Apart from the first, the tests open a page from a home screen by pressing a
 * button, work in the topmost section.route element and then check that the page has closed.
 * Results are read back from the harness: its client for the signed-in user, its store for profile
 * data. The labels are Dutch except in the reset test, which mounts in French.
 */
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { harness, renderIn, userRecord } from "../../forms/form_test_support";
import { Navigator, useNavigator } from "../../ui/navigation/navigator";
import { EditProfileScreen } from "../profile/edit_profile_screen";
import { AuthenticationScreen } from "./authentication_screen";

// The tests count section.route elements in the whole document, so a tree left mounted would upset
// the next count.
afterEach(cleanup);

/**
 * Routes can be in the document yet hidden with display none, so the last one still shown is taken
 * as the top page. The result is a snapshot; call this again after a push or pop.
 */
const visibleRoute = () => {
  const routes = Array.from(document.querySelectorAll<HTMLElement>("section.route"));
  return routes.filter((r) => r.style.display !== "none").at(-1)!;
};

async function mount(language: "nl" | "fr" = "nl") {
  const h = await harness(language);
  renderIn(h, <Navigator home={<AuthenticationScreen />} useHistory={false} />);
  return { h, user: userEvent.setup() };
}

describe("AuthenticationScreen", () => {
  it("shows the logo, the form, Facebook and the way to register", async () => {
    await mount();
    expect(screen.getByRole("img", { name: "Nubilo" })).toHaveAttribute(
      "src",
      "/assets/svg/logo.svg",
    );
    expect(screen.getByRole("button", { name: "Aanmelden" })).toBeInTheDocument();
    expect(screen.getByText("Of meld je aan met")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Verder met Facebook" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Registreren met e-mail" })).toBeInTheDocument();
  });

  it("opens the registration page on top and closes it with back, dropping what was typed", async () => {
    const { user } = await mount();
    await user.click(screen.getByRole("button", { name: "Registreren met e-mail" }));
    let page = within(visibleRoute());
    expect(page.getByRole("heading", { name: "Registreren" })).toBeInTheDocument();
    await user.type(page.getByLabelText("Voornaam"), "Zoë");
    await user.click(page.getByRole("button", { name: "Terug" }));
    expect(within(visibleRoute()).getByRole("button", { name: "Aanmelden" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Registreren met e-mail" }));
    page = within(visibleRoute());
    // An empty field shows that reopening builds a new form rather than revealing the old one.
    expect(page.getByLabelText("Voornaam")).toHaveValue("");
  });

  it("returns to the first screen after a registration", async () => {
    const { h, user } = await mount();
    await user.click(screen.getByRole("button", { name: "Registreren met e-mail" }));
    const page = within(visibleRoute());
    await user.type(page.getByLabelText("Voornaam"), "Zoë");
    await user.type(page.getByLabelText("Achternaam"), "Peeters");
    await user.type(page.getByLabelText("E-mailadres"), "zoe@nubilo.be");
    // A label given as a string must match in full, so this does not also hit "Bevestig je
    // wachtwoord".
    await user.type(page.getByLabelText("Wachtwoord"), "geheim123");
    await user.type(page.getByLabelText("Bevestig je wachtwoord"), "geheim123");
    for (const box of page.getAllByRole("checkbox")) await user.click(box);
    await user.click(page.getByRole("button", { name: "Registreren" }));
    // The page may close some time after the click, so the count is polled; one route means only
    // the home screen is left.
    await vi.waitFor(() => expect(document.querySelectorAll("section.route")).toHaveLength(1));
    expect(h.client.currentUser?.email).toBe("zoe@nubilo.be");
  });

  it("opens the reset page, and its back button closes it after sending", async () => {
    const { h, user } = await mount("fr");
    h.client.addAccount("jan@nubilo.be", "geheim123");
    await user.click(screen.getByRole("button", { name: "Mot de passe oublié ?" }));
    const page = within(visibleRoute());
    expect(page.getByRole("heading", { name: "Mot de passe oublié ?" })).toBeInTheDocument();
    await user.type(page.getByLabelText("Adresse e-mail"), "jan@nubilo.be");
    await user.click(page.getByRole("button", { name: "Envoyer un lien de réinitialisation" }));
    // Waits for the confirmation first, as the form's own back button is looked up right after it.
    await page.findByText(/Nous avons envoyé un e-mail/);
    // The title bar's back button and the form's own: the form's comes last.
    await user.click(page.getAllByRole("button", { name: "Retour" }).at(-1)!);
    expect(document.querySelectorAll("section.route")).toHaveLength(1);
  });
});

describe("EditProfileScreen", () => {
  it("shows the form in edit mode, saves the names and closes itself", async () => {
    const h = await harness();
    // The same names go into the store and into the user record handed to renderIn, so the form
    // and the saved document start out alike.
    await h.store.set("users/u1", { first_name: "Eva", last_name: "Pe" }, { merge: true });
    // useNavigator is called in a component rendered inside Navigator, so a small home screen does
    // the push.
    function Profile() {
      const navigator = useNavigator();
      return (
        <button type="button" onClick={() => void navigator.push(<EditProfileScreen />)}>
          edit
        </button>
      );
    }
    const user = userEvent.setup();
    renderIn(
      h,
      <Navigator home={<Profile />} useHistory={false} />,
      userRecord("u1", { first_name: "Eva", last_name: "Pe" }),
    );
    await user.click(screen.getByRole("button", { name: "edit" }));
    const page = within(visibleRoute());
    expect(page.getByRole("heading", { name: "Profiel bewerken" })).toBeInTheDocument();
    expect(page.getByRole("button", { name: "Annuleren" })).toBeInTheDocument();
    // Typing adds to what the field holds: the prefilled "Pe" plus "eters" makes "Peeters", so the
    // final check on the store also proves the prefill.
    await user.type(page.getByLabelText("Achternaam"), "eters");
    await user.click(page.getByRole("button", { name: "Bevestigen" }));
    await vi.waitFor(() => expect(document.querySelectorAll("section.route")).toHaveLength(1));
    expect((await h.store.getDoc("users/u1")).data).toMatchObject({ last_name: "Peeters" });
  });
});
