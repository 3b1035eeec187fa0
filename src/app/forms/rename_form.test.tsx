/*
 * Tests the name and country form in its two modes, as an edit screen and as the compulsory first
 * step. The setup seeds a stored document and separately supplies the user record from which the
 * form fills its fields. Saving is then checked against the stored document, and refusals through
 * a spy on the update call. The main cases run once per mode, while presets and failed writes have
 * their own groups.
 */
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FirestoreService } from "../services/firestore_service";
import { harness, renderIn, userRecord } from "./form_test_support";
import { RenameForm } from "./rename_form";

// The spies sit on a static method of a shared class, so one left in place would carry over into
// later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The fields go into the user record only, not into the stored document, so a test can tell what
 * the form was given from what it wrote.
 */
async function setup(
  firstStep: boolean,
  fields: Parameters<typeof userRecord>[1] = {},
  language: "nl" | "fr" = "nl",
) {
  const h = await harness(language);
  // Starts with a different first name and no last name or country, so the save test can only
  // succeed if the form really writes.
  await h.store.set("users/u1", { first_name: "old", locale: "nl" }, { merge: true });
  const onClose = vi.fn();
  renderIn(h, <RenameForm firstStep={firstStep} onClose={onClose} />, userRecord("u1", fields));
  return { h, onClose, user: userEvent.setup() };
}

const confirm = () => screen.getByRole("button", { name: "Bevestigen" });

describe("RenameForm presets", () => {
  it("fills the fields from the user record", async () => {
    await setup(false, { first_name: "Eva", last_name: "Peeters", country_code: "NL" });
    expect(screen.getByLabelText("Voornaam")).toHaveValue("Eva");
    expect(screen.getByLabelText("Achternaam")).toHaveValue("Peeters");
    expect(screen.getByLabelText("Land")).toHaveValue("NL");
  });

  // Country is left out of the record, so the list has to fall back to its default instead of
  // showing no choice.
  it("presets Belgium when the record has no country", async () => {
    await setup(true, { first_name: "Cher" });
    expect(screen.getByLabelText("Land")).toHaveValue("BE");
  });
});

describe.each([
  ["edit", false],
  ["first-step", true],
])("RenameForm in %s mode", (_, firstStep) => {
  it("stores trimmed names, language and country", async () => {
    // The empty last name means the field ends up holding just the typed " O'Neil ", whose outer
    // spaces must not be stored.
    const { h, user, onClose } = await setup(firstStep, { first_name: "Cher", last_name: "" });
    await user.type(screen.getByLabelText("Achternaam"), " O'Neil ");
    await user.selectOptions(screen.getByLabelText("Land"), "WORLD");
    await user.click(confirm());
    // The write finishes some time after the click, so the document is read again until it
    // matches. The comparison is exact: a fifth property would fail it.
    await vi.waitFor(async () =>
      expect((await h.store.getDoc("users/u1")).data).toEqual({
        first_name: "Cher",
        last_name: "O'Neil",
        locale: "nl",
        country_code: "WORLD",
      }),
    );
    // Only an edit closes its screen; the first step waits for the landing screen to move on.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(firstStep ? 0 : 1));
  });

  it("refuses a two-letter name and writes nothing", async () => {
    const { user } = await setup(firstStep, { first_name: "Eva", last_name: "Peeters" });
    const update = vi.spyOn(FirestoreService, "updateUser");
    // The field is preset with "Eva". Without clearing it, the typing would give "EvaJo", which
    // has five letters and would pass the check.
    await user.clear(screen.getByLabelText("Voornaam"));
    await user.type(screen.getByLabelText("Voornaam"), "Jo");
    await user.click(confirm());
    expect(screen.getByLabelText("Voornaam")).toHaveAccessibleDescription(
      "Gebruik minstens 3 letters.",
    );
    expect(screen.getByLabelText("Voornaam")).toHaveValue("Jo");
    expect(update).not.toHaveBeenCalled();
  });

  it("cannot be given digits or signs", async () => {
    const { user } = await setup(firstStep);
    // Digits and the sign are dropped but the space stays, leaving "Zoë " with its trailing space.
    // Trimming belongs to saving, not to typing.
    await user.type(screen.getByLabelText("Voornaam"), "Zoë 2000!");
    expect(screen.getByLabelText("Voornaam")).toHaveValue("Zoë ");
  });

  it(firstStep ? "has no cancel button" : "closes from its cancel button", async () => {
    const { user, onClose } = await setup(firstStep);
    // The query variant returns null when nothing matches, which the first-step case needs; a get
    // query would throw.
    const cancel = screen.queryByRole("button", { name: "Annuleren" });
    if (firstStep) {
      expect(cancel).toBeNull();
    } else {
      await user.click(cancel!);
      expect(onClose).toHaveBeenCalledOnce();
    }
  });
});

describe("RenameForm write failures", () => {
  it("keeps the edit screen open and lets the error travel on", async () => {
    const { user, onClose } = await setup(false, { first_name: "Eva", last_name: "Peeters" });
    const failure = new Error("store unreachable");
    const update = vi.spyOn(FirestoreService, "updateUser").mockRejectedValue(failure);
    const unhandled = vi.fn();
    // The form does not catch a failed write, so the rejection surfaces as a process event. The
    // listener has to be in place before the click that causes it.
    process.on("unhandledRejection", unhandled);
    try {
      await user.click(confirm());
      // Node passes the reason and then the promise. The reason must be the very error the update
      // rejected with.
      await vi.waitFor(() => expect(unhandled).toHaveBeenCalledWith(failure, expect.anything()));
    } finally {
      // Runs even when the wait fails, so the listener does not outlive this test.
      process.off("unhandledRejection", unhandled);
    }
    expect(update).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
  });
});
