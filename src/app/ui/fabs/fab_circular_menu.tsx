import {
  Children,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useWatch } from "../../state/shared";
import { cssColor } from "../../utils/styles";
import "./fab_circular_menu.css";
import { AnimationController, type FrameScheduler } from "./animation_controller";
import {
  type Alignment,
  ANIMATION_MS,
  BOTTOM_CENTER,
  calculateProps,
  childPlacements,
  FAB_COLOR,
  FAB_SIZE,
  type Margin,
  menuFrame,
  RING_DIAMETER,
  RING_WIDTH,
  ringArc,
  tapAction,
} from "./fab_geometry";

/** What the menu's owner can do through its ref. */
export interface FabCircularMenuState {
  /** Unfolds the ring; resolves when it is fully open. */
  open(): Promise<void>;
  /** Folds the ring; resolves when it is closed (at once when it already is). */
  close(): Promise<void>;
  readonly isOpen: boolean;
  readonly isAnimating: boolean;
}

export interface FabCircularMenuProps {
  /** The actions, laid out from left to right along the arc. */
  children?: ReactNode;
  /** Shown on the main button while the menu is not fully open. */
  openIcon: ReactNode;
  /** Shown on the main button while the menu is fully open. */
  closeIcon: ReactNode;
  /** 0xAARRGGBB; white when none is given. */
  ringColor?: number;
  margin?: Partial<Margin>;
  alignment?: Alignment;
  /** Accessible names of the main button while closed and while open. */
  openLabel?: string;
  closeLabel?: string;
  /** Frame source; the browser's animation frames unless a test drives them. */
  scheduler?: FrameScheduler;
  ref?: Ref<FabCircularMenuState>;
}

/** Draws the half ring into a box of the given size. */
export function RingPainter(props: {
  width: number;
  height: number;
  ringWidth: number;
  color: number;
}) {
  const { strokeWidth, path } = ringArc(props.width, props.height, props.ringWidth);
  return (
    <svg
      width={props.width}
      height={props.height}
      viewBox={`0 0 ${props.width} ${props.height}`}
      aria-hidden="true"
      style={{ position: "absolute", inset: 0, overflow: "visible" }}
    >
      <path
        data-testid="fab-ring"
        d={path}
        fill="none"
        stroke={cssColor(props.color)}
        strokeWidth={strokeWidth}
      />
    </svg>
  );
}

/**
 * The round main button that unfolds a half ring of actions above itself. It fills its
 * nearest positioned ancestor (leaving taps through everywhere but on its buttons) and
 * keeps its own open or closed state; actions close it through the ref.
 */
export function FabCircularMenu({
  children,
  openIcon,
  closeIcon,
  ringColor = 0xffffffff,
  margin: marginProp,
  alignment = BOTTOM_CENTER,
  openLabel,
  closeLabel,
  scheduler,
  ref,
}: FabCircularMenuProps) {
  const margin: Margin = { top: 0, right: 0, bottom: 0, left: 0, ...marginProp };
  const [controller] = useState(() => new AnimationController(ANIMATION_MS, scheduler));
  // Going away ends a run in progress; the watchers leave with the component. (Not
  // disposed: a remount of the same component, as strict mode does, keeps using it.)
  useEffect(() => () => controller.stop(), [controller]);
  useWatch(controller);

  // Read synchronously by taps, so two taps in one frame cannot both start a run.
  const status = useRef({ open: false, animating: false });
  const [, setStatusVersion] = useState(0);
  const setStatus = useCallback((open: boolean, animating: boolean) => {
    status.current = { open, animating };
    setStatusVersion((v) => v + 1);
  }, []);

  const open = useCallback(async () => {
    setStatus(status.current.open, true);
    await controller.forward();
    setStatus(true, false);
  }, [controller, setStatus]);

  const close = useCallback(async () => {
    setStatus(status.current.open, true);
    await controller.reverse();
    setStatus(false, false);
  }, [controller, setStatus]);

  useImperativeHandle(
    ref,
    () => ({
      open,
      close,
      get isOpen() {
        return status.current.open;
      },
      get isAnimating() {
        return status.current.animating;
      },
    }),
    [open, close],
  );

  const onTap = () => {
    const action = tapAction(status.current);
    if (action === "open") void open();
    else if (action === "close") void close();
  };

  // The surroundings' size, margin included; the ring follows it onto the button.
  const host = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const props = calculateProps(size.width, size.height, margin, alignment);
  const areaWidth = Math.max(0, size.width - margin.left - margin.right);
  const areaHeight = Math.max(0, size.height - margin.top - margin.bottom);

  const frame = menuFrame(controller.value);
  const actions = Children.toArray(children);
  const places = childPlacements(actions.length, alignment);
  const folded = frame.scale === 0;
  const centre = RING_DIAMETER / 2;

  return (
    <div
      ref={host}
      className="fab-circular-menu"
      style={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: 10 }}
    >
      <div
        style={{
          position: "absolute",
          top: margin.top,
          right: margin.right,
          bottom: margin.bottom,
          left: margin.left,
        }}
      >
        <div
          data-testid="fab-ring-box"
          aria-hidden={folded || undefined}
          inert={folded}
          style={{
            position: "absolute",
            width: RING_DIAMETER,
            height: RING_DIAMETER,
            left: (areaWidth - RING_DIAMETER) / 2,
            top: (areaHeight - RING_DIAMETER) / 2,
            transform: `translate(${props.translationX}px, ${props.translationY}px) scale(${frame.scale})`,
            transformOrigin: "center",
            visibility: folded ? "hidden" : "visible",
          }}
        >
          <RingPainter
            width={RING_DIAMETER}
            height={RING_DIAMETER}
            ringWidth={RING_WIDTH}
            color={ringColor}
          />
          <div
            data-testid="fab-actions"
            style={{ position: "absolute", inset: 0, opacity: frame.iconOpacity }}
          >
            {actions.map((action, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the actions are fixed for the menu's life
                key={i}
                className="fab-action"
                style={{
                  position: "absolute",
                  left: centre + places[i].x,
                  top: centre + places[i].y,
                  transform: "translate(-50%, -50%)",
                  borderRadius: "50%",
                  pointerEvents: "auto",
                }}
              >
                {action}
              </div>
            ))}
          </div>
        </div>
        <button
          type="button"
          className="fab-main-button"
          onClick={onTap}
          aria-expanded={status.current.open}
          aria-label={frame.showCloseIcon ? closeLabel : openLabel}
          style={{
            position: "absolute",
            width: FAB_SIZE,
            height: FAB_SIZE,
            left: ((alignment.x + 1) / 2) * (areaWidth - FAB_SIZE),
            top: ((alignment.y + 1) / 2) * (areaHeight - FAB_SIZE),
            borderRadius: "50%",
            border: "none",
            padding: 0,
            background: cssColor(FAB_COLOR),
            // Elevation 5.
            boxShadow: "0 3px 5px rgba(0, 0, 0, 0.2), 0 5px 8px rgba(0, 0, 0, 0.14)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
            pointerEvents: "auto",
          }}
        >
          {frame.showCloseIcon ? closeIcon : openIcon}
        </button>
      </div>
    </div>
  );
}
