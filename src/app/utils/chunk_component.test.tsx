/*
 * Exercises Chunk and ChunkView with a fetch that the test completes by hand. The cases cover a
 * component that is there before the first render, one that arrives while the fallback shows, and
 * a fetch that fails once.
 */
import { act, render } from "@testing-library/react";
import { Suspense, useEffect } from "react";
import { describe, expect, it } from "vitest";
import { Chunk, ChunkView } from "./chunk_component";

function deferredChunk() {
  // The effect has no dependencies, so it counts mounts rather than renders.
  let mounts = 0;
  function Page(props: { text: string }) {
    useEffect(() => {
      mounts++;
    }, []);
    return <span>{props.text}</span>;
  }
  // Replaced only once the fetch has started, so a load or render must come before arrive(). The
  // returned wrapper looks the variable up at call time for the same reason.
  let arrive = () => {};
  const chunk = new Chunk<{ text: string }>(
    () =>
      new Promise((resolve) => {
        arrive = () => resolve(Page);
      }),
  );
  return { chunk, arrive: () => arrive(), mounts: () => mounts };
}

const view = (chunk: Chunk<{ text: string }>, text: string) => (
  <Suspense fallback={<span>loading</span>}>
    <ChunkView chunk={chunk} props={{ text }} />
  </Suspense>
);

describe("ChunkView", () => {
  it("draws a chunk fetched ahead at once, without the fallback", async () => {
    const { chunk, arrive } = deferredChunk();
    const loading = chunk.load();
    arrive();
    // After this, chunk.loaded is set and ChunkView picks the component itself instead of the lazy
    // one.
    await loading;
    const screen = render(view(chunk, "map"));
    expect(screen.queryByText("loading")).toBeNull();
    expect(screen.getByText("map")).toBeTruthy();
  });

  it("waits for a chunk still on its way, and keeps that subtree when it re-renders", async () => {
    const { chunk, arrive, mounts } = deferredChunk();
    const screen = render(view(chunk, "first"));
    expect(screen.getByText("loading")).toBeTruthy();
    await act(async () => {
      arrive();
      await chunk.load();
    });
    expect(await screen.findByText("first")).toBeTruthy();
    // chunk.loaded is set by now, but the view keeps its lazy component; switching would change
    // the element type and raise the mount count to 2.
    screen.rerender(view(chunk, "second"));
    expect(screen.getByText("second")).toBeTruthy();
    expect(mounts()).toBe(1);
  });

  it("fetches once, and again after a failure", async () => {
    let calls = 0;
    const chunk = new Chunk<object>(async () => {
      calls++;
      if (calls === 1) throw new Error("offline");
      return () => null;
    });
    // The failure clears the pending promise, so the second load fetches again and the third
    // reuses that result: two calls.
    await expect(chunk.load()).rejects.toThrow("offline");
    await chunk.load();
    await chunk.load();
    expect(calls).toBe(2);
  });
});
