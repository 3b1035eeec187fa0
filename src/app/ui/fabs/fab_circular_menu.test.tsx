/*
 * Drives the menu and its animation controller through real taps and a hand-moved clock, checking
 * what the user sees at chosen points of the 200 ms run. `renderMenu` mounts the menu with its own
 * `ManualFrames`, so time passes only when `step` advances it. A tap starts a run, `step` delivers
 * a frame, and the assertions read the inline styles, the labels and the ref. The last group
 * drives the controller alone, without React.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnimationController } from "./animation_controller";
import { FabCircularMenu, type FabCircularMenuState } from "./fab_circular_menu";
import { ManualFrames } from "./manual_frames";

afterEach(cleanup);

function renderMenu(onAction = vi.fn()) {
  const frames = new ManualFrames();
  const ref = createRef<FabCircularMenuState>();
  render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <FabCircularMenu
        ref={ref}
        scheduler={frames}
        openIcon={<span>open-icon</span>}
        closeIcon={<span>close-icon</span>}
        ringColor={0xb3ffffff}
        margin={{ bottom: 38 }}
        openLabel="Menu openen"
        closeLabel="Menu sluiten"
      >
        {["a", "b", "c", "d", "e"].map((name) => (
          <button key={name} type="button" onClick={() => onAction(name)}>
            {name}
          </button>
        ))}
      </FabCircularMenu>
    </div>,
  );
  // The pattern matches both labels, so the same lookup finds the button whether the menu is open
  // or closed.
  const mainButton = () => screen.getByRole("button", { name: /Menu/ });
  const step = async (ms: number) => {
    // The async `act` also lets the promise behind `forward()` or `reverse()` settle, so the
    // status update after it has rendered before the next assertion.
    await act(async () => frames.advance(ms));
  };
  return { frames, ref, mainButton, step, onAction };
}

/**
 * Found by test id because role queries skip the box while it is folded and `aria-hidden`.
 */
const ringBox = () => screen.getByTestId("fab-ring-box");
const actions = () => screen.getByTestId("fab-actions");

describe("FabCircularMenu", () => {
  it("unfolds over 200 ms, ignoring a second tap, and then shows the close icon", async () => {
    const { mainButton, step, ref } = renderMenu();
    expect(mainButton()).toHaveTextContent("open-icon");
    expect(ringBox()).toHaveAttribute("aria-hidden", "true");

    fireEvent.click(mainButton());
    await step(60);
    expect(ref.current?.isAnimating).toBe(true);
    expect(ringBox().style.transform).toMatch(/scale\(0\.1\d+\)/);
    // 30 % into the run the actions have not started to show.
    expect(actions().style.opacity).toBe("0");
    // This tap lands at 60 ms, while `animating` is set, so `tapAction` answers "ignore". The run
    // must still end at 60 + 60 + 80 = 200 ms.
    fireEvent.click(mainButton());
    await step(60);
    expect(mainButton()).toHaveTextContent("open-icon");
    // At 120 ms the value is 0.6, which is (0.6 − 0.4) / 0.6 ≈ 0.33 of the way through the fade.
    expect(Number(actions().style.opacity)).toBeGreaterThan(0);
    await step(80);

    expect(ref.current?.isOpen).toBe(true);
    expect(ref.current?.isAnimating).toBe(false);
    expect(mainButton()).toHaveTextContent("close-icon");
    expect(mainButton()).toHaveAccessibleName("Menu sluiten");
    expect(ringBox().style.transform).toContain("scale(1)");
    expect(actions().style.opacity).toBe("1");
  });

  it("folds on the next tap and lets the actions close it through the ref", async () => {
    const { mainButton, step, ref, onAction } = renderMenu();
    fireEvent.click(mainButton());
    await step(200);
    fireEvent.click(screen.getByRole("button", { name: "c" }));
    expect(onAction).toHaveBeenCalledWith("c");

    fireEvent.click(mainButton());
    await step(100);
    expect(ref.current?.isAnimating).toBe(true);
    // Halfway through folding the scale is already below 1, so the icon has switched back,
    // although `isOpen` turns false only when the run ends.
    expect(mainButton()).toHaveTextContent("open-icon");
    await step(100);
    expect(ref.current?.isOpen).toBe(false);
    expect(ringBox()).toHaveAttribute("aria-hidden", "true");
    expect(screen.queryByRole("button", { name: "c" })).toBeNull();
  });

  it("finishes closing a closed menu at once without a frame", async () => {
    const { ref, frames, mainButton } = renderMenu();
    // No frame is advanced here, so the await would hang if closing a closed menu waited for one.
    await act(async () => {
      await ref.current?.close();
    });
    expect(frames.hasPending).toBe(false);
    expect(ref.current?.isOpen).toBe(false);
    expect(ringBox().style.transform).toContain("scale(0)");
    expect(mainButton()).toHaveTextContent("open-icon");
  });

  it("places the ring's centre on the button and the five actions on the arc", async () => {
    const { mainButton, step } = renderMenu();
    fireEvent.click(mainButton());
    await step(200);
    const places = [...actions().children].map((el) => {
      const style = (el as HTMLElement).style;
      // Each action's `left` and `top` include the ring's centre, 220 / 2 = 110; taking it off
      // leaves the offset on the arc.
      return [Number.parseFloat(style.left) - 110, Number.parseFloat(style.top) - 110].map(
        (v) => Math.round(v * 100) / 100 + 0,
      );
    });
    expect(places).toEqual([
      [-71, -25.84],
      [-43.34, -61.89],
      [0, -75.56],
      [43.34, -61.89],
      [71, -25.84],
    ]);
    // The alpha byte 0xb3 is 179, and 179 / 255 rounds to 0.702.
    expect(screen.getByTestId("fab-ring")).toHaveAttribute("stroke", "rgba(255, 255, 255, 0.702)");
  });
});

describe("AnimationController", () => {
  it("runs the remaining distance in its share of the time and announces each frame", async () => {
    const frames = new ManualFrames();
    const controller = new AnimationController(200, frames);
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.value));
    const done = controller.forward();
    frames.advance(100);
    frames.advance(100);
    await done;
    expect(seen).toEqual([0.5, 1]);
    // From 1 to 0.5 is half the range, so it takes 100 ms of the 200, and 50 ms in the value is
    // 0.75.
    const back = controller.animateTo(0.5);
    frames.advance(50);
    expect(controller.value).toBe(0.75);
    expect(controller.isAnimating).toBe(true);
    frames.advance(50);
    await back;
    expect(controller.value).toBe(0.5);
    expect(controller.isAnimating).toBe(false);
  });
});
