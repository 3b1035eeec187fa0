/*
 * Drives a mounted Navigator through the DOM and checks what is visible, which promises resolve,
 * which screen names are logged and how back, Escape and render errors are handled. Each test
 * calls `setup` first: rendering Home stores the navigator's API in the shared `nav`, through
 * which the test pushes, replaces and pops. Those calls update React state, so they run inside
 * `act`, and promises are awaited only after the step that settles them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AnalyticsNavigatorObserver,
  Navigator,
  type NavigatorApi,
  useBackHandler,
  useNavigator,
} from "./navigator";

let nav: NavigatorApi;

/**
 * The counter is the probe for kept state: a remounted first screen would start again at 0.
 * `children` lets a test place a component inside the first screen's route, so that its hooks
 * register there.
 */
function Home(props: { children?: ReactNode }) {
  nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        home count {count}
      </button>
      {props.children}
    </div>
  );
}

function setup(options: { home?: ReactNode; onError?: (e: unknown) => void } = {}) {
  const views: string[] = [];
  // The mock has to return a promise, because the observer chains `.catch` on the result.
  const analytics = {
    logScreenView: vi.fn(async (name: string) => {
      views.push(name);
    }),
  };
  const observer = new AnalyticsNavigatorObserver(analytics);
  render(
    <Navigator home={options.home ?? <Home />} observers={[observer]} onError={options.onError} />,
  );
  return { views };
}

afterEach(() => {
  // Unmounting also removes the navigator's popstate and keydown listeners from `window`; left in
  // place, they would react to the events of later tests.
  cleanup();
  vi.restoreAllMocks();
});

describe("Navigator pages", () => {
  it("shows a pushed page over the first screen and resolves its result on pop, keeping the first screen's state", async () => {
    setup();
    fireEvent.click(screen.getByRole("button", { name: "home count 0" }));
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    // The braces keep the push promise from being returned: `act` would treat it as asynchronous
    // work, and it settles only once the page is popped.
    act(() => {
      result = nav.push<string>(<p>details page</p>, { name: "details" });
    });
    expect(screen.getByText("details page")).toBeVisible();
    // Role queries skip hidden elements, so null here means hidden, not unmounted. The count of 1
    // after the pop is what shows that the state survived.
    expect(screen.queryByRole("button", { name: "home count 1" })).toBeNull();
    act(() => nav.pop("done"));
    await expect(result).resolves.toBe("done");
    expect(screen.queryByText("details page")).toBeNull();
    expect(screen.getByRole("button", { name: "home count 1" })).toBeVisible();
    expect(nav.canPop()).toBe(false);
  });

  it("replaces the top page and ends the old one's wait with nothing", async () => {
    setup();
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = nav.push(<p>first</p>, { name: "first" });
    });
    act(() => {
      void nav.replace(<p>second</p>, { name: "second" });
    });
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeVisible();
    act(() => nav.popToFirst());
    expect(screen.queryByText("second")).toBeNull();
  });

  it("does nothing when popping at the first screen", () => {
    setup();
    act(() => nav.pop());
    expect(screen.getByRole("button", { name: "home count 0" })).toBeVisible();
  });
});

describe("Navigator dialogs", () => {
  it("shows a dialog over the page beneath, which stays visible but inert", async () => {
    setup();
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = nav.showDialog<boolean>(
        <button type="button" onClick={() => nav.pop(true)}>
          yes
        </button>,
        { label: "question" },
      );
    });
    const dialog = screen.getByRole("dialog", { name: "question" });
    expect(dialog).toBeVisible();
    expect(screen.getByRole("button", { name: "yes" })).toHaveFocus();
    // A dialog is no page, so the screen beneath is not hidden, only made inert for no longer
    // being the current route.
    expect(screen.getByText("home count 0").closest("section")).toHaveAttribute("inert");
    fireEvent.click(screen.getByRole("button", { name: "yes" }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["Escape", (d: HTMLElement) => fireEvent.keyDown(window, { key: "Escape" }) && d],
    ["a tap beside it", (d: HTMLElement) => fireEvent.click(d.parentElement!)],
  ])("closes a dismissible dialog on %s, not a non-dismissible one", async (_how, dismiss) => {
    setup();
    let answer: Promise<unknown> = Promise.resolve("pending");
    act(() => {
      answer = nav.showDialog(<p>sticky</p>, { label: "sticky", barrierDismissible: false });
    });
    dismiss(screen.getByRole("dialog"));
    expect(screen.getByRole("dialog")).toBeVisible();
    // `barrierDismissible` restrains Escape, taps and the back action, but not a direct `pop`.
    act(() => nav.pop());
    await answer;
    act(() => {
      answer = nav.showDialog(<p>loose</p>, { label: "loose" });
    });
    dismiss(screen.getByRole("dialog"));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("AnalyticsNavigatorObserver", () => {
  it("reports the first screen, pushed pages and the page shown again after a pop; not dialogs or unnamed pages", () => {
    const { views } = setup();
    act(() => void nav.push(<p>a</p>, { name: "profile" }));
    act(() => void nav.showDialog(<p>d</p>, { name: "confirm" }));
    act(() => nav.pop());
    act(() => void nav.push(<p>b</p>));
    act(() => nav.pop());
    act(() => nav.pop());
    // In order: mounting logs "/", the push logs "profile", and the dialog logs nothing on opening
    // or closing. The unnamed page is silent when pushed, but popping it shows "profile" again,
    // and the last pop shows "/".
    expect(views).toEqual(["/", "profile", "profile", "/"]);
  });
});

describe("Navigator back action", () => {
  // The event's state is null, so the navigator does not take it for its own guard entry and
  // handles it as a back action.
  const back = () => act(() => void window.dispatchEvent(new PopStateEvent("popstate")));

  it("pops the top page on the browser's back action", () => {
    setup();
    act(() => void nav.push(<p>page</p>, { name: "page" }));
    back();
    expect(screen.queryByText("page")).toBeNull();
  });

  it("runs the current screen's back handler instead of leaving it", () => {
    const onBack = vi.fn();
    function Guarded() {
      useBackHandler(onBack);
      return <p>guarded</p>;
    }
    // Guarded sits within the first screen's layer, so its handler is registered under that
    // route's id, 0. A pushed page gets another id, under which no handler is found.
    setup({ home: <Home>{<Guarded />}</Home> });
    back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText("guarded")).toBeVisible();
    // A page on top has no handler of its own: back pops it, the handler below is not run.
    act(() => void nav.push(<p>over</p>));
    back();
    expect(screen.queryByText("over")).toBeNull();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe("Navigator render errors", () => {
  it("reports a page that fails to render and shows a notice in its place; the rest goes on", () => {
    // Keeps React's report of the deliberate error out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const onError = vi.fn();
    function Broken(): ReactNode {
      throw new Error("render failed");
    }
    setup({ onError });
    act(() => void nav.push(<Broken />, { name: "broken" }));
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ message: "render failed" }),
      expect.any(String),
    );
    // Each layer has its own error boundary, so the failure stays within the broken page and the
    // navigator can still pop it.
    expect(screen.getByRole("alert")).toHaveTextContent("error_screen_message");
    act(() => nav.pop());
    expect(screen.getByRole("button", { name: "home count 0" })).toBeVisible();
  });
});
