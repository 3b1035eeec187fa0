import { cubicBezier } from "../fabs/fab_geometry";

/** The standard ease curve, used by every animated page change. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1.0);
/** The standard ease-out curve, applied to each dot's selectedness. */
export const easeOut = cubicBezier(0.0, 0.0, 0.58, 1.0);
