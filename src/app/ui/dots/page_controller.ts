import { ChangeNotifier } from "../../state/change_notifier";
import { animationFrames, type FrameScheduler } from "../fabs/animation_controller";
import { ease } from "./curves";

/** Every animated page change lasts this long. */
export const PAGE_ANIMATION_MS = 300;

/** A fling faster than this (pages per millisecond) moves on by one page. */
const FLING_VELOCITY = 0.0005;

/**
 * The position of a horizontal page view as a real number of pages (1.5 is halfway
 * between the second and third page), announced on every change. Drags move it by hand;
 * `animateToPage` runs it with a curve. When a drag or an animation comes to rest on a
 * page, the settle listeners hear that page's index.
 */
export class PageController extends ChangeNotifier {
  private _page: number | null = null;
  private _pageCount = 0;
  private frame: number | null = null;
  private finishRun: (() => void) | null = null;
  private dragging = false;
  private readonly settleListeners = new Set<(index: number) => void>();

  constructor(
    private readonly initialPage = 0,
    private readonly clock: FrameScheduler = animationFrames,
  ) {
    super();
  }

  /** The current position, or null while no page view is attached. */
  get page(): number | null {
    return this._page;
  }

  get pageCount(): number {
    return this._pageCount;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** A page view of `pageCount` pages shows this controller; it starts at the initial page. */
  attach(pageCount: number): void {
    this._pageCount = Math.max(0, Math.floor(pageCount));
    if (this._page === null) this._page = this.clamp(this.initialPage);
    else this._page = this.clamp(this._page);
    this.notifyListeners();
  }

  detach(): void {
    this.stop();
    this._page = null;
    this._pageCount = 0;
  }

  /** Hears the index of every page a drag or an animation comes to rest on. */
  onSettle(listener: (index: number) => void): () => void {
    this.settleListeners.add(listener);
    return () => this.settleListeners.delete(listener);
  }

  /** Moves to a page at once, without animation. */
  jumpToPage(index: number): void {
    this.stop();
    this.setPage(this.clamp(index));
    this.settled();
  }

  /** Runs from the current position to `index` with the curve; resolves when it rests there. */
  animateToPage(
    index: number,
    options: { durationMs?: number; curve?: (t: number) => number } = {},
  ): Promise<void> {
    const { durationMs = PAGE_ANIMATION_MS, curve = ease } = options;
    this.stop();
    if (this._page === null || this.disposed) return Promise.resolve();
    const from = this._page;
    const to = this.clamp(index);
    if (from === to || durationMs <= 0) {
      this.setPage(to);
      this.settled();
      return Promise.resolve();
    }
    const start = this.clock.now();
    return new Promise<void>((resolve) => {
      this.finishRun = resolve;
      const step = () => {
        const t = Math.min(1, (this.clock.now() - start) / durationMs);
        if (t >= 1) {
          this.frame = null;
          this.finishRun = null;
          this.setPage(to);
          this.settled();
          resolve();
          return;
        }
        this.frame = this.clock.request(step);
        this.setPage(from + (to - from) * curve(t));
      };
      this.frame = this.clock.request(step);
    });
  }

  /** A finger went down on the page view: a running animation stops where it is. */
  dragStart(): void {
    this.stop();
    this.dragging = true;
  }

  /** The finger moved by `deltaPages` pages (positive towards later pages). */
  dragUpdate(deltaPages: number): void {
    if (!this.dragging || this._page === null) return;
    this.setPage(this.clamp(this._page + deltaPages));
  }

  /**
   * The finger lifted with the given velocity (pages per millisecond, positive towards
   * later pages): the view settles on the nearest page, or the next one in the fling's
   * direction. Gives the page it settles on.
   */
  dragEnd(velocity = 0): number {
    if (!this.dragging || this._page === null) return Math.round(this._page ?? 0);
    this.dragging = false;
    const target = PageController.settleTarget(this._page, velocity, this._pageCount);
    void this.animateToPage(target);
    return target;
  }

  /** The page a drag that ends at `position` with `velocity` settles on. */
  static settleTarget(position: number, velocity: number, pageCount: number): number {
    let target: number;
    if (velocity > FLING_VELOCITY) target = Math.floor(position) + 1;
    else if (velocity < -FLING_VELOCITY) target = Math.ceil(position) - 1;
    else target = Math.round(position);
    return Math.max(0, Math.min(Math.max(0, pageCount - 1), target));
  }

  /** Ends a run where it is; its promise resolves. */
  stop(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
    const finish = this.finishRun;
    this.finishRun = null;
    finish?.();
  }

  override dispose(): void {
    this.stop();
    this.settleListeners.clear();
    super.dispose();
  }

  private clamp(index: number): number {
    const last = Math.max(0, this._pageCount - 1);
    return Math.max(0, Math.min(last, index));
  }

  private setPage(page: number): void {
    if (page === this._page) return;
    this._page = page;
    this.notifyListeners();
  }

  private settled(): void {
    if (this._page === null) return;
    const index = Math.round(this._page);
    for (const listener of [...this.settleListeners]) listener(index);
  }
}
