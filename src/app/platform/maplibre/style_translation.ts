/*
 * Turns style JSON into paint and layout changes in two stages. parseMapStyle first checks the
 * whole text, so a bad entry throws before any layer is examined and the later code can cast
 * styler values without checking them again. translateMapStyle then breaks each tagged layer into
 * targets, lets the matching entries modify one working state per target, and writes those states
 * into copied paint and layout objects. Colours pass through HSL for each adjustment and are kept
 * as hex strings in between.
 */
import type { LayerSpecification, StyleSpecification } from "maplibre-gl";
import { FEATURE_KEY } from "./basemap_style";

/**
 * Translates a map style JSON in the remote "map_style" format (entries of featureType,
 * elementType and stylers, as Google Maps styles are written) onto the basemap style's
 * layers. Pure: the base document is not changed. Stylers apply in the order written,
 * entry after entry; colour stylers work on the colour the layer has at that point.
 */

export class MapStyleError extends Error {
  override name = "MapStyleError";
}

export type Styler = Record<string, unknown>;

export interface MapStyleEntry {
  featureType: string;
  elementType: string;
  stylers: Styler[];
}

export const FEATURE_TYPES = new Set([
  "all",
  "administrative",
  "administrative.country",
  "administrative.land_parcel",
  "administrative.locality",
  "administrative.neighborhood",
  "administrative.province",
  "landscape",
  "landscape.man_made",
  "landscape.natural",
  "landscape.natural.landcover",
  "landscape.natural.terrain",
  "poi",
  "poi.attraction",
  "poi.business",
  "poi.government",
  "poi.medical",
  "poi.park",
  "poi.place_of_worship",
  "poi.school",
  "poi.sports_complex",
  "road",
  "road.arterial",
  "road.highway",
  "road.highway.controlled_access",
  "road.local",
  "transit",
  "transit.line",
  "transit.station",
  "transit.station.airport",
  "transit.station.bus",
  "transit.station.rail",
  "water",
]);

export const ELEMENT_TYPES = new Set([
  "all",
  "geometry",
  "geometry.fill",
  "geometry.stroke",
  "labels",
  "labels.icon",
  "labels.text",
  "labels.text.fill",
  "labels.text.stroke",
]);

const STYLER_KEYS = new Set([
  "color",
  "visibility",
  "lightness",
  "saturation",
  "weight",
  "hue",
  "gamma",
  "invert_lightness",
]);

/** Reads the style JSON; throws MapStyleError naming the entry and the fault. */
export function parseMapStyle(json: string): MapStyleEntry[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch (error) {
    throw new MapStyleError(`Map style is not valid JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(decoded)) throw new MapStyleError("Map style must be a JSON array of entries");
  return decoded.map((raw, index) => {
    const where = `Map style entry ${index + 1}`;
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
      throw new MapStyleError(`${where} must be an object`);
    }
    const entry = raw as Record<string, unknown>;
    const featureType = entry.featureType ?? "all";
    const elementType = entry.elementType ?? "all";
    if (typeof featureType !== "string" || !FEATURE_TYPES.has(featureType)) {
      throw new MapStyleError(`${where}: unknown featureType ${JSON.stringify(featureType)}`);
    }
    if (typeof elementType !== "string" || !ELEMENT_TYPES.has(elementType)) {
      throw new MapStyleError(`${where}: unknown elementType ${JSON.stringify(elementType)}`);
    }
    if (!Array.isArray(entry.stylers))
      throw new MapStyleError(`${where}: stylers must be an array`);
    const stylers = entry.stylers.map((styler: unknown) => {
      // Anything but an object yields no keys and is refused; an array such as ["on"] has the key
      // "0" and is refused as unknown. Demanding one key keeps the order of changes explicit.
      const keys = typeof styler === "object" && styler !== null ? Object.keys(styler) : [];
      if (keys.length !== 1 || !STYLER_KEYS.has(keys[0] as string)) {
        throw new MapStyleError(
          `${where}: a styler must be one of ${[...STYLER_KEYS].join(", ")}, got ${JSON.stringify(styler)}`,
        );
      }
      checkStyler(where, keys[0] as string, (styler as Styler)[keys[0] as string]);
      return styler as Styler;
    });
    return { featureType, elementType, stylers };
  });
}

/**
 * Gives NaN for whatever is not a number or a plain decimal string, so "-20" becomes -20 while ""
 * and "1e3" are refused. The pattern matters for "", which Number alone would turn into 0.
 */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * Range checks are written as !(n >= low && n <= high) because every comparison with NaN is false;
 * testing n < low || n > high would let unreadable numbers through. Values are only checked, not
 * converted, so applyStyler calls numberOf again.
 */
function checkStyler(where: string, key: string, value: unknown): void {
  const fail = (what: string) => {
    throw new MapStyleError(`${where}: ${key} must be ${what}, got ${JSON.stringify(value)}`);
  };
  switch (key) {
    case "color":
    case "hue":
      if (typeof value !== "string" || !parseHex(value)) fail('a colour "#rrggbb"');
      return;
    case "visibility":
      if (value !== "on" && value !== "off" && value !== "simplified")
        fail('"on", "off" or "simplified"');
      return;
    case "lightness":
    case "saturation": {
      const n = numberOf(value);
      if (!(n >= -100 && n <= 100)) fail("a number from -100 to 100");
      return;
    }
    case "weight": {
      const n = numberOf(value);
      if (!(n >= 0 && n <= 100)) fail("a number from 0 to 100");
      return;
    }
    case "gamma": {
      const n = numberOf(value);
      if (!(n >= 0.01 && n <= 10)) fail("a number from 0.01 to 10");
      return;
    }
    case "invert_lightness":
      if (typeof value !== "boolean" && value !== "true" && value !== "false")
        fail("true or false");
      return;
  }
}

// Colours ---------------------------------------------------------------------------

interface Hsl {
  h: number;
  s: number;
  l: number;
  a: number;
}

/**
 * Gives h in degrees from 0 to below 360 and the rest from 0 to 1; text in another notation, such
 * as a named colour, gives null. For "#ff00ff", max is 1 and min 0, so l = 0.5 and s = 1; red is
 * the maximum, h is -1, and the return line turns that into 300.
 */
function parseHex(text: string): Hsl | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let hex = m[1] as string;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  const r = Number.parseInt(hex.slice(0, 2), 16) / 255;
  const g = Number.parseInt(hex.slice(2, 4), 16) / 255;
  const b = Number.parseInt(hex.slice(4, 6), 16) / 255;
  const a = hex.length === 8 ? Number.parseInt(hex.slice(6, 8), 16) / 255 : 1;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  // Greys leave here, since with d = 0 the hue divisions below would be 0 / 0. A non-zero d also
  // means l lies strictly between 0 and 1, so the divisor for s cannot be 0.
  if (d === 0) return { h: 0, s: 0, l, a };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s, l, a };
}

/**
 * Inverse of parseHex: c is the spread between the largest and smallest channel and m the smallest
 * itself. For h = 300, s = 1, l = 0.5 this gives c = 1, x = 1 and m = 0, hence [1, 0, 1] and
 * "#ff00ff".
 */
function toHex({ h, s, l, a }: Hsl): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const byte = (v: number) =>
    Math.round(Math.min(1, Math.max(0, v + m)) * 255)
      .toString(16)
      .padStart(2, "0");
  const alpha =
    a < 1
      ? Math.round(a * 255)
          .toString(16)
          .padStart(2, "0")
      : "";
  return `#${byte(r)}${byte(g)}${byte(b)}${alpha}`;
}

/** Google's percentage change: towards 1 for positive amounts, towards 0 for negative. */
function shift(value: number, amount: number): number {
  // From 0.4, an amount of 50 gives 0.4 + 0.6 * 0.5 = 0.7 and -50 gives 0.4 * 0.5 = 0.2; with
  // amounts from -100 to 100 a value within 0 to 1 stays there.
  return amount >= 0 ? value + (1 - value) * (amount / 100) : value * (1 + amount / 100);
}

// Layers ----------------------------------------------------------------------------

type Element =
  "geometry.fill" | "geometry.stroke" | "labels.text.fill" | "labels.text.stroke" | "labels.icon";

/** One styleable part of a layer and the properties that draw it. */
interface Target {
  element: Element;
  color?: string;
  opacity?: string;
  width?: string;
  /** Property to set to the hide value when the part is off but the layer shows. */
  hide?: { property: string; value: unknown };
}

/**
 * Lists a layer's parts by the paint properties they use; a layer type outside the four cases has
 * no parts and so passes through the translation unchanged.
 */
function targetsOf(layer: LayerSpecification): Target[] {
  const role = (layer.metadata as Record<string, unknown> | undefined)?.["nubilo:role"];
  switch (layer.type) {
    case "background":
      return [
        { element: "geometry.fill", color: "background-color", opacity: "background-opacity" },
      ];
    case "fill":
      return [
        { element: "geometry.fill", color: "fill-color", opacity: "fill-opacity" },
        {
          element: "geometry.stroke",
          color: "fill-outline-color",
          hide: { property: "fill-outline-color", value: "rgba(0,0,0,0)" },
        },
      ];
    case "line":
      return [
        {
          element: role === "stroke" ? "geometry.stroke" : "geometry.fill",
          color: "line-color",
          opacity: "line-opacity",
          width: "line-width",
        },
      ];
    case "symbol":
      // Text, halo and icon share one layer, so "labels.text" switched off must blank the first
      // two individually while the icon keeps the layer shown.
      return [
        { element: "labels.text.fill", color: "text-color", opacity: "text-opacity" },
        {
          element: "labels.text.stroke",
          color: "text-halo-color",
          width: "text-halo-width",
          hide: { property: "text-halo-width", value: 0 },
        },
        { element: "labels.icon", opacity: "icon-opacity" },
      ];
    default:
      return [];
  }
}

/**
 * The added dot stops a match on half a name: "road" covers "road.local" but would not cover
 * "roadside". A narrower selector does not reach upwards, so "road.local" leaves a layer tagged
 * "road" alone. Feature and element names are matched alike.
 */
const covers = (selector: string, name: string) =>
  selector === "all" || name === selector || name.startsWith(`${selector}.`);

/**
 * Working copy for one part while entries are applied; for visibility and weight the last styler
 * wins. The width stays undefined until a weight arrives, which leaves the layer's own width in
 * place.
 */
interface TargetState {
  target: Target;
  color: unknown;
  visible: boolean;
  width?: number;
}

/** The base style with the map style applied; throws MapStyleError for a style it cannot read. */
export function translateMapStyle(base: StyleSpecification, styleJson: string): StyleSpecification {
  const entries = parseMapStyle(styleJson);
  const layers = base.layers.map((layer) => {
    const feature = (layer.metadata as Record<string, unknown> | undefined)?.[FEATURE_KEY];
    if (typeof feature !== "string") return layer;
    const paint = { ...((layer as { paint?: Record<string, unknown> }).paint ?? {}) };
    const states: TargetState[] = targetsOf(layer).map((target) => ({
      target,
      color: target.color ? paint[target.color] : undefined,
      visible: true,
    }));
    let touched = false;
    for (const entry of entries) {
      if (!covers(entry.featureType, feature)) continue;
      const selected = states.filter((s) => covers(entry.elementType, s.target.element));
      for (const state of selected) {
        touched = true;
        for (const styler of entry.stylers) applyStyler(state, styler);
      }
    }
    // Returning the original object leaves its layout and visibility exactly as the base has them.
    if (!touched) return layer;
    for (const state of states) {
      const { target } = state;
      if (target.color && state.color !== undefined) paint[target.color] = state.color;
      if (target.width && state.width !== undefined) paint[target.width] = state.width;
      // Has to follow the colour write: a hidden fill outline uses fill-outline-color for both,
      // and the transparent value must be the one that remains.
      if (!state.visible) {
        if (target.opacity) paint[target.opacity] = 0;
        if (target.hide) paint[target.hide.property] = target.hide.value;
      }
    }
    // One visible part keeps the layer on, with hidden parts blanked through paint; the layer is
    // switched off only when no part remains.
    const anyVisible = states.some((s) => s.visible);
    const layout = {
      ...((layer as { layout?: Record<string, unknown> }).layout ?? {}),
      visibility: anyVisible ? "visible" : "none",
    };
    return { ...layer, paint, layout } as LayerSpecification;
  });
  return { ...base, layers };
}

/**
 * Relies on parseMapStyle having checked key and value, hence the casts. Stylers that do not fit
 * the part, such as weight on a part without a width property, change nothing.
 */
function applyStyler(state: TargetState, styler: Styler): void {
  const [key, value] = Object.entries(styler)[0] as [string, unknown];
  if (key === "visibility") {
    // "simplified" counts as visible here, and a later "on" undoes an earlier "off".
    state.visible = value !== "off";
    return;
  }
  if (key === "weight") {
    if (state.target.width) state.width = numberOf(value);
    return;
  }
  if (!state.target.color) return;
  if (key === "color") {
    state.color = toHex(parseHex(value as string) as Hsl);
    return;
  }
  // The other stylers change a colour the layer has; one given by an expression stays.
  const hsl = typeof state.color === "string" ? parseHex(state.color) : null;
  if (!hsl) return;
  switch (key) {
    case "lightness":
      hsl.l = shift(hsl.l, numberOf(value));
      break;
    case "saturation":
      hsl.s = shift(hsl.s, numberOf(value));
      break;
    case "hue":
      hsl.h = (parseHex(value as string) as Hsl).h;
      break;
    case "gamma":
      // Gamma above 1 lightens and below 1 darkens: l = 0.25 becomes 0.5 with gamma 2 and 0.0625
      // with gamma 0.5.
      hsl.l = hsl.l ** (1 / numberOf(value));
      break;
    case "invert_lightness":
      if (value === true || value === "true") hsl.l = 1 - hsl.l;
      break;
  }
  state.color = toHex(hsl);
}
