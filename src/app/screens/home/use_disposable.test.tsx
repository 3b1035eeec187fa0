/*
 * Proves that `useMountedDisposable` creates nothing for a render that never reaches the page. A
 * child suspends the first mount, so React shows the fallback and runs no layout effects; after
 * `release` the mount completes, one `Resource` is made, and unmounting disposes it. The static
 * counters of `Resource` carry the evidence.
 */
import { act, render } from "@testing-library/react";
import { Suspense } from "react";
import { describe, expect, it } from "vitest";
import { useMountedDisposable } from "./use_disposable";

class Resource {
  static made = 0;
  static disposed = 0;
  /**
   * Numbered from 1 after the test resets `made`, so "resource 1" is the first object made.
   */
  readonly id = ++Resource.made;
  dispose(): void {
    Resource.disposed++;
  }
}

/** Suspends its parent's render until `release` is called: a mount React throws away. */
function suspender() {
  let done = false;
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = () => {
      done = true;
      resolve();
    };
  });
  function Child() {
    // Throwing a pending promise is how a component suspends; React tries the render again once it
    // resolves.
    if (!done) throw promise;
    return <span>ready</span>;
  }
  return { Child, release: () => release(), promise };
}

describe("useMountedDisposable", () => {
  it("makes one object for the mounted screen, none for renders React threw away, and disposes it", async () => {
    Resource.made = 0;
    Resource.disposed = 0;
    const { Child, release, promise } = suspender();
    const seen: (number | null)[] = [];
    function Screen() {
      const resource = useMountedDisposable(() => new Resource());
      seen.push(resource?.id ?? null);
      return (
        <>
          <span>{resource ? `resource ${resource.id}` : "none"}</span>
          <Child />
        </>
      );
    }
    const view = render(
      <Suspense fallback={<span>waiting</span>}>
        <Screen />
      </Suspense>,
    );
    // The first render suspended: nothing was made for it.
    expect(view.getByText("waiting")).toBeTruthy();
    expect(Resource.made).toBe(0);
    await act(async () => {
      release();
      await promise;
    });
    expect(view.getByText("resource 1")).toBeTruthy();
    expect(Resource.made).toBe(1);
    // The hook returns null until its layout effect has run.
    expect(seen[0]).toBeNull();
    view.unmount();
    expect(Resource.disposed).toBe(1);
  });
});
