import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef } from "react";
import { useSelect } from "../../state/shared";
import type { PageController } from "../../ui/dots/page_controller";

/** Moves smaller than this (CSS pixels) are taps, not drags. */
const DRAG_SLOP = 6;
/** A finger still for this long before lifting has no speed left. */
const REST_MS = 100;

interface DragState {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  /** Pages per millisecond, towards later pages. */
  velocity: number;
  active: boolean;
}

/**
 * A row of full-width pages moved by `controller`: horizontal drags move it by hand and
 * settle on a page when the finger lifts; vertical moves are left to the browser.
 */
export function PageView(props: { controller: PageController; children: ReactNode[] }) {
  const { controller, children } = props;
  const count = children.length;
  const frameRef = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);
  const position = useSelect(controller, (c) => c.page ?? 0);
  const current = Math.round(position);

  useEffect(() => {
    controller.attach(count);
  }, [controller, count]);
  useEffect(() => () => controller.detach(), [controller]);

  const width = () => frameRef.current?.clientWidth || 1;

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastTime: e.timeStamp,
      velocity: 0,
      active: false,
    };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (!d.active) {
      const dx = e.clientX - d.startX;
      const dy = e.clientY - d.startY;
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(dy)) {
        if (Math.abs(dy) >= DRAG_SLOP) drag.current = null;
        return;
      }
      d.active = true;
      d.lastX = d.startX;
      frameRef.current?.setPointerCapture?.(e.pointerId);
      controller.dragStart();
    }
    const deltaPages = -(e.clientX - d.lastX) / width();
    const dt = e.timeStamp - d.lastTime;
    if (dt > 0) d.velocity = deltaPages / dt;
    d.lastX = e.clientX;
    d.lastTime = e.timeStamp;
    controller.dragUpdate(deltaPages);
  };

  const onPointerEnd = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    // A finger that rested before lifting throws nothing.
    const resting = e.type === "pointercancel" || e.timeStamp - d.lastTime > REST_MS;
    controller.dragEnd(resting ? 0 : d.velocity);
  };

  return (
    <div
      ref={frameRef}
      data-testid="page-view"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        position: "relative",
        overflow: "hidden",
        width: "100%",
        height: "100%",
        touchAction: "pan-y",
        userSelect: "none",
      }}
    >
      <div
        style={{
          display: "flex",
          width: "100%",
          height: "100%",
          transform: `translateX(${-position * 100}%)`,
          willChange: "transform",
        }}
      >
        {children.map((child, i) => (
          <div
            // Pages are fixed for the life of the view; their order is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            aria-hidden={i !== current}
            inert={i !== current}
            style={{ flex: "0 0 100%", width: "100%", height: "100%" }}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}
