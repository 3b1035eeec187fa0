/*
 * Exercises the notifier, the React hooks that find and watch shared objects, and the in-memory
 * preference store. `Counter` stands in for real state: its two fields change separately but
 * announce through the same listener list. The hook tests publish or pass in a counter, render
 * small probe components and read the result from the page or from render counts.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { ChangeNotifier } from "./change_notifier";
import { Shared, SharedValue, sharedToken, useSelect, useShared, useWatch } from "./shared";

class Counter extends ChangeNotifier {
  count = 0;
  other = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
  bumpOther() {
    this.other++;
    this.notifyListeners();
  }
}

describe("ChangeNotifier", () => {
  // The first bump calls both listeners although the first removes itself during that pass, so the
  // second is not skipped. The next bump reaches just the remaining one, and the bump after
  // `dispose` adds nothing.
  it("lets a listener remove itself while notifying, and stops after dispose", () => {
    const n = new Counter();
    const calls: string[] = [];
    const once = () => {
      calls.push("once");
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => calls.push("always"));
    n.bump();
    n.bump();
    n.dispose();
    n.bump();
    expect(calls).toEqual(["once", "always", "always"]);
  });
});

describe("shared objects", () => {
  // The inner counter shadows the outer one, hence 7 instead of 0. A published null counts as
  // present, so `useShared` returns it without throwing and the probe prints "none".
  it("finds the nearest published object by class and by token", () => {
    const name = sharedToken<string | null>("user name");
    function Probe() {
      const counter = useShared(Counter);
      return (
        <p>
          {counter.count}/{useShared(name) ?? "none"}
        </p>
      );
    }
    const outer = new Counter();
    const inner = new Counter();
    inner.count = 7;
    render(
      <Shared value={outer}>
        <SharedValue token={name} value={null}>
          <Shared value={inner}>
            <Probe />
          </Shared>
        </SharedValue>
      </Shared>,
    );
    expect(screen.getByText("7/none")).toBeInTheDocument();
  });

  it("throws a clear error when nothing is published", () => {
    function Probe() {
      useShared(Counter);
      return null;
    }
    expect(() => render(<Probe />)).toThrow(/No shared Counter/);
  });

  // Watching renders at mount and after both bumps, 3 in all. Selecting renders at mount and when
  // its value goes from 0 to 10; `bumpOther` raises the version but the selection stays 10, so it
  // ends at 2.
  it("useWatch re-renders on every change, useSelect only when the selection changes", () => {
    const counter = new Counter();
    let watchRenders = 0;
    let selectRenders = 0;
    function Watching() {
      watchRenders++;
      return <span>{useWatch(counter).count}</span>;
    }
    function Selecting() {
      selectRenders++;
      return <span>{useSelect(counter, (c) => c.count * 10)}</span>;
    }
    render(
      <>
        <Watching />
        <Selecting />
      </>,
    );
    // Separate `act` calls flush each change by itself; in a single call React could batch both
    // into one render and the count of 3 would not hold.
    act(() => counter.bump());
    act(() => counter.bumpOther());
    expect(screen.getByText("1")).toBeInTheDocument();
    expect(screen.getByText("10")).toBeInTheDocument();
    expect(watchRenders).toBe(3);
    expect(selectRenders).toBe(2);
  });
});

describe("preference store", () => {
  it("keeps flags and texts apart and clears only its own keys", async () => {
    const prefs = new MemoryPreferences();
    let changes = 0;
    prefs.onChange(() => changes++);
    await prefs.setBool("seen_onboarding", true);
    await prefs.setString("locale", "fr");
    expect(prefs.getBool("seen_onboarding")).toBe(true);
    expect(prefs.getString("locale")).toBe("fr");
    expect(prefs.getBool("locale")).toBeUndefined();
    await prefs.clear();
    expect(prefs.getBool("seen_onboarding")).toBeUndefined();
    // One change for each of the two writes and a single one for `clear`, however many keys it
    // removes.
    expect(changes).toBe(3);
  });
});
