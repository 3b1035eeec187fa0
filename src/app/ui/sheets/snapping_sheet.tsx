import { type ReactNode, useEffect, useRef, useState } from "react";
import { ChangeNotifier } from "../../state/change_notifier";
import { useWatch } from "../../state/shared";

/**
 * A sheet hanging from the top of its area, resting at one of a few positions and dragged
 * by its grabber bar. A position is the distance from the bottom of the area to the upper
 * edge of the grabber: the larger it is, the less of the sheet shows.
 */

export interface SnappingPosition {
  /** Distance from the bottom of the area to the grabber's upper edge, in logical units. */
  position: number;
  /** A CSS timing function for the snap that ends here. */
  curve: string;
  durationMs: number;
}

/**
 * What the sheet's content and its screen know of the sheet: where it is and where it
 * rests or goes. It notifies when a snap starts and when it completes, not on every
 * step of a drag.
 */
export class SnappingSheetController extends ChangeNotifier {
  private _current: number | null = null;
  private _last: number | null = null;
  private _snapper: ((position: number) => void) | null = null;

  /** Where the grabber is now (follows a drag); null before the sheet is laid out. */
  get currentPosition(): number | null {
    return this._current;
  }

  /** The position the sheet rests at, or is moving to. */
  get lastPosition(): number | null {
    return this._last;
  }

  get isAttached(): boolean {
    return this._snapper !== null;
  }

  /** Moves the sheet to `position` with that position's curve; nothing before it shows. */
  snapToPosition(position: number): void {
    this._snapper?.(position);
  }

  /** @internal The sheet's side. */
  attach(snapper: (position: number) => void): void {
    this._snapper = snapper;
  }

  /** @internal */
  detach(snapper: (position: number) => void): void {
    if (this._snapper === snapper) this._snapper = null;
  }

  /** @internal A drag step: no notification. */
  setCurrent(position: number): void {
    this._current = position;
  }

  /** @internal */
  snapStarted(target: number): void {
    this._last = target;
    this.notifyListeners();
  }

  /** @internal */
  snapCompleted(position: number): void {
    this._current = position;
    this._last = position;
    this.notifyListeners();
  }
}

/**
 * The snap that ends a drag: the next position in the drag's direction when it was flung,
 * otherwise the nearest one.
 */
export function positionAfterDrag(
  positions: readonly number[],
  current: number,
  velocity: number,
): number {
  const FLING = 0.5; // units per millisecond
  const sorted = [...positions].sort((a, b) => a - b);
  if (Math.abs(velocity) >= FLING) {
    // A positive velocity raises the grabber (a larger position).
    const ahead =
      velocity > 0
        ? sorted.filter((p) => p > current)
        : sorted.filter((p) => p < current).reverse();
    if (ahead.length > 0) return ahead[0];
  }
  let best = sorted[0];
  for (const p of sorted) if (Math.abs(p - current) < Math.abs(best - current)) best = p;
  return best;
}

export const GRABBER_HEIGHT = 12;

export interface SnappingSheetProps {
  controller: SnappingSheetController;
  /** The first is the initial position. */
  snappingPositions: readonly SnappingPosition[];
  /** Fills the space between the top of the area and the grabber. */
  sheetAbove: ReactNode;
  /** The drag handle, GRABBER_HEIGHT high. */
  grabber: ReactNode;
  /** What lies under the sheet (the map). */
  children?: ReactNode;
}

interface Motion {
  position: number;
  /** The snap under way: its transition, or none while dragging or at rest. */
  transition: string | null;
}

export function SnappingSheet({
  controller,
  snappingPositions,
  sheetAbove,
  grabber,
  children,
}: SnappingSheetProps) {
  useWatch(controller);
  const initial = snappingPositions[0]?.position ?? 0;
  const [motion, setMotion] = useState<Motion>(() => ({
    position: controller.lastPosition ?? initial,
    transition: null,
  }));
  const positionsRef = useRef(snappingPositions);
  positionsRef.current = snappingPositions;
  const motionRef = useRef(motion);
  motionRef.current = motion;
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const snapTo = (target: number) => {
      const spec = positionsRef.current.find((p) => p.position === target);
      const durationMs = spec?.durationMs ?? 250;
      controller.snapStarted(target);
      setMotion({ position: target, transition: `${durationMs}ms ${spec?.curve ?? "ease"}` });
      if (settle.current) clearTimeout(settle.current);
      // The end of the snap, whether or not the browser ran the transition (hidden pages
      // and tests run none).
      settle.current = setTimeout(() => {
        settle.current = null;
        setMotion({ position: target, transition: null });
        controller.snapCompleted(target);
      }, durationMs);
    };
    controller.attach(snapTo);
    if (controller.lastPosition === null) controller.snapCompleted(motionRef.current.position);
    return () => {
      controller.detach(snapTo);
      if (settle.current) clearTimeout(settle.current);
    };
  }, [controller]);

  // New metrics move a resting sheet onto the corresponding new position.
  const resting = motion.transition === null;
  const positionsKey = snappingPositions.map((p) => p.position).join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the positions' values are what counts
  useEffect(() => {
    const positions = positionsRef.current.map((p) => p.position);
    if (positions.length === 0 || !resting) return;
    const at = motionRef.current.position;
    if (positions.includes(at)) return;
    const target = positions[0];
    setMotion({ position: target, transition: null });
    controller.snapCompleted(target);
  }, [positionsKey]);

  const drag = useRef<{
    pointerId: number;
    startY: number;
    startPosition: number;
    lastY: number;
    lastTime: number;
    velocity: number;
  } | null>(null);

  const bounds = () => {
    const values = positionsRef.current.map((p) => p.position);
    return { min: Math.min(...values), max: Math.max(...values) };
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (settle.current) clearTimeout(settle.current);
    settle.current = null;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startPosition: motionRef.current.position,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const { min, max } = bounds();
    // Pulling down lowers the grabber: a smaller distance from the bottom.
    const position = Math.min(max, Math.max(min, d.startPosition - (event.clientY - d.startY)));
    const dt = event.timeStamp - d.lastTime;
    if (dt > 0) d.velocity = -(event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastTime = event.timeStamp;
    controller.setCurrent(position);
    setMotion({ position, transition: null });
  };

  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    const positions = positionsRef.current.map((p) => p.position);
    controller.snapToPosition(positionAfterDrag(positions, motionRef.current.position, d.velocity));
  };

  const transition = motion.transition ? `height ${motion.transition}` : "none";
  return (
    <div className="snapping-sheet" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {/* Its own stacking context: nothing the map lifts (its controls) rises over the sheet. */}
      <div style={{ position: "absolute", inset: 0, zIndex: 0, isolation: "isolate" }}>
        {children}
      </div>
      <div
        className="snapping-sheet-sheet"
        data-position={motion.position}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: `calc(100% - ${motion.position}px + ${GRABBER_HEIGHT}px)`,
          transition,
          display: "flex",
          flexDirection: "column",
          pointerEvents: "none",
          zIndex: 1,
        }}
      >
        <div style={{ flex: 1, minHeight: 0, pointerEvents: "auto", overflow: "hidden" }}>
          {sheetAbove}
        </div>
        <div
          className="snapping-sheet-grabber"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          style={{
            height: GRABBER_HEIGHT,
            flexShrink: 0,
            pointerEvents: "auto",
            touchAction: "none",
            cursor: "grab",
          }}
        >
          {grabber}
        </div>
      </div>
    </div>
  );
}
