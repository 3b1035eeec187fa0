import { ChangeNotifier } from "../../state/change_notifier";

/** Where frames come from: the browser's animation frames, or a hand-driven clock in tests. */
export interface FrameScheduler {
  now(): number;
  request(callback: () => void): number;
  cancel(id: number): void;
}

export const animationFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * A value running linearly between 0 and 1 over `durationMs`, announcing every frame.
 * A run covers the remaining distance in its share of the duration; a run to where the
 * value already is finishes at once.
 */
export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private frame: number | null = null;
  private settle: (() => void) | null = null;

  constructor(
    readonly durationMs: number,
    private readonly scheduler: FrameScheduler = animationFrames,
  ) {
    super();
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  forward(): Promise<void> {
    return this.animateTo(1);
  }

  reverse(): Promise<void> {
    return this.animateTo(0);
  }

  animateTo(target: number): Promise<void> {
    this.stop();
    const from = this._value;
    if (from === target || this.disposed) {
      this._value = target;
      return Promise.resolve();
    }
    const duration = this.durationMs * Math.abs(target - from);
    const start = this.scheduler.now();
    return new Promise<void>((resolve) => {
      this.settle = resolve;
      const step = () => {
        const t = duration <= 0 ? 1 : Math.min(1, (this.scheduler.now() - start) / duration);
        this._value = t >= 1 ? target : from + (target - from) * t;
        if (t >= 1) {
          this.frame = null;
          this.settle = null;
          this.notifyListeners();
          resolve();
          return;
        }
        this.frame = this.scheduler.request(step);
        this.notifyListeners();
      };
      this.frame = this.scheduler.request(step);
    });
  }

  /** Ends a run where it is; its promise resolves. */
  stop(): void {
    if (this.frame !== null) this.scheduler.cancel(this.frame);
    this.frame = null;
    const settle = this.settle;
    this.settle = null;
    settle?.();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
