/*
 * Replaces the browser's animation frames with a clock that stands still until `advance` is
 * called, so animation tests need no real waiting.
 */
import type { FrameScheduler } from "./animation_controller";

/** A frame source driven by hand: `advance(ms)` moves the clock and runs one frame. */
export class ManualFrames implements FrameScheduler {
  private time = 0;
  private nextId = 1;
  private pending = new Map<number, () => void>();

  now(): number {
    return this.time;
  }

  request(callback: () => void): number {
    const id = this.nextId++;
    this.pending.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this.pending.delete(id);
  }

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  advance(ms: number): void {
    this.time += ms;
    // Copied and cleared first, so a callback that requests another frame gets it on the next
    // `advance`, not this one.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}
