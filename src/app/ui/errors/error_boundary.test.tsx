/*
 * Checks that a child failing to render is replaced by a notice and reported, either to the
 * boundary's own `onError` or to the installed sink. The `broken` flag decides whether `Fragile`
 * throws, which lets a test repair it before retrying.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localeIn } from "../../forms/form_test_support";
import { Shared } from "../../state/shared";
import { ErrorBoundary, setRenderErrorSink } from "./error_boundary";

let broken = true;
function Fragile(): ReactNode {
  if (broken) throw new Error("cannot draw");
  return <p>drawn</p>;
}

beforeEach(() => {
  // The retry test leaves the flag false, so it is set again for each test.
  broken = true;
  // Keeps the expected render errors out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // The sink is module state and would otherwise leak into later tests.
  setRenderErrorSink((error) => console.error(error));
  vi.restoreAllMocks();
});

describe("ErrorBoundary", () => {
  it("shows a translated notice whose retry draws the part again", async () => {
    const locale = await localeIn("nl");
    const onError = vi.fn();
    render(
      <Shared value={locale}>
        <ErrorBoundary onError={onError}>
          <Fragile />
        </ErrorBoundary>
      </Shared>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Er ging iets mis bij het tonen van dit scherm.",
    );
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ message: "cannot draw" }),
      expect.stringContaining("Fragile"),
    );
    // Must precede the click, since the retry renders `Fragile` again and it would throw once
    // more.
    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Opnieuw proberen" }));
    expect(screen.getByText("drawn")).toBeInTheDocument();
  });

  it("sends to the installed sink when it has no reporter of its own, and survives a failing one", () => {
    const sink = vi.fn(() => {
      throw new Error("reporter down");
    });
    setRenderErrorSink(sink);
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(sink).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert")).toBeInTheDocument();
  });
});
