import {
  iconData,
  intensityColor,
  intensityIcon,
  ReportType,
  typeColor,
} from "../../models/report_types";
import type { WeatherReport } from "../../models/weather_report";
import type { MapMarker, MarkerImage } from "../platform/map_view";
import type { Cluster } from "../screens/map/clustering/cluster_manager";
import { GLYPH_VIEWBOX, glyphPath, type IconGlyph } from "../ui/icons/icomoon";
import {
  type CanvasFactory,
  canvasFactory,
  type MarkerContext,
  surfacePicture,
} from "./marker_canvas";
import { cssColor, FONT_FAMILY, loadThemeFonts } from "./styles";

/** Opens the detail sheet of the report behind a one-report marker. */
export type SingleReportTapHandler = (report: WeatherReport, reportId: string) => void;

const WHITE = 0xffffffff;
const SHADOW = 0x1f000000;
const HALO = 0x80ffffff;
/** Canvas shadows blur with a sigma of half their `shadowBlur`. */
const SIGMA = 10;
/** Draws a shape far off the surface so that only its shadow, shifted back, lands on it. */
const OFF_SURFACE = 10_000;

const SINGLE_SIZE = 100;
const SINGLE_GLYPH_SIZE = 200 / 3;
const MULTI_GLYPH_SIZE = 250 / 3;
const COUNT_FONT_SIZE = 250 / 9;
/** 125/π: the count badge's offset right of and above the centre. */
const BADGE_OFFSET = 125 / Math.PI;

/**
 * Shortest text that reads back to the same double, whole values with a trailing ".0"
 * (4 → "4.0", 51.5 → "51.5").
 */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

/** The marker's identity: latitude, longitude and item count ("51.5_4.0_3"). */
export function markerIdentifier(cluster: Cluster): string {
  const { latitude, longitude } = cluster.position;
  return `${doubleText(latitude)}_${doubleText(longitude)}_${cluster.items.length}`;
}

/**
 * The cluster's most frequent type; of types with as many reports, the one whose first
 * report comes first. ALL for an empty cluster.
 */
export function leadReportTypeFromCluster(cluster: Pick<Cluster, "items">): ReportType {
  const counts = new Map<ReportType, number>();
  for (const item of cluster.items) {
    const type = item.report.type;
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  let lead: ReportType = ReportType.ALL;
  let best = 0;
  for (const [type, count] of counts) {
    if (count > best) {
      lead = type;
      best = count;
    }
  }
  return lead;
}

/** Side of the multi-report picture in pixels: min(200 + 5n, 250), floored. */
export function multiMarkerSize(count: number): number {
  return Math.floor(Math.min(200 + 5 * count, 250));
}

function disc(ctx: MarkerContext, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
  ctx.fill();
}

/** A disc's blurred shadow alone, centred on (x, y); the disc itself is not drawn. */
function discShadow(ctx: MarkerContext, x: number, y: number, radius: number): void {
  ctx.save();
  ctx.shadowColor = cssColor(SHADOW);
  ctx.shadowBlur = 2 * SIGMA;
  ctx.shadowOffsetX = OFF_SURFACE;
  ctx.shadowOffsetY = 0;
  ctx.fillStyle = "#000";
  disc(ctx, x - OFF_SURFACE, y, radius);
  ctx.restore();
}

/** A glyph whose em box (as a line of text of `size` pixels) is centred on (cx, cy). */
function glyph(
  factory: CanvasFactory,
  ctx: MarkerContext,
  icon: IconGlyph,
  cx: number,
  cy: number,
  size: number,
  color: number,
): void {
  const scale = size / GLYPH_VIEWBOX;
  ctx.save();
  ctx.translate(cx - size / 2, cy - size / 2);
  ctx.scale(scale, scale);
  ctx.fillStyle = cssColor(color);
  ctx.fill(glyphPath2d(factory, icon));
  ctx.restore();
}

const paths = new WeakMap<CanvasFactory, Map<IconGlyph, Path2D>>();

function glyphPath2d(factory: CanvasFactory, icon: IconGlyph): Path2D {
  let byGlyph = paths.get(factory);
  if (byGlyph === undefined) {
    byGlyph = new Map();
    paths.set(factory, byGlyph);
  }
  let path = byGlyph.get(icon);
  if (path === undefined) {
    path = factory.path(glyphPath(icon));
    byGlyph.set(icon, path);
  }
  return path;
}

/** The count text, bold white, its line box centred on (cx, cy); gives the box's size. */
function countBox(
  ctx: MarkerContext,
  text: string,
): { width: number; height: number; ascent: number } {
  ctx.font = `bold ${COUNT_FONT_SIZE}px ${FONT_FAMILY}, sans-serif`;
  const metrics = ctx.measureText(text);
  const ascent = metrics.fontBoundingBoxAscent ?? COUNT_FONT_SIZE * 0.8;
  const descent = metrics.fontBoundingBoxDescent ?? COUNT_FONT_SIZE * 0.2;
  return { width: metrics.width, height: ascent + descent, ascent };
}

function drawCount(
  ctx: MarkerContext,
  text: string,
  cx: number,
  cy: number,
  box: ReturnType<typeof countBox>,
): void {
  ctx.fillStyle = cssColor(WHITE);
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  ctx.fillText(text, cx, cy - box.height / 2 + box.ascent);
}

const bases = new WeakMap<CanvasFactory, Map<number, Promise<CanvasImageSource>>>();

/**
 * The multi-report picture's background for one size: halo shadow (outer blur, so only
 * what falls outside the halo stays), the half-white halo, the disc's shadow (normal blur)
 * and the white disc. Blurs are the slow part of the drawing, so each size is drawn once.
 */
function haloBase(factory: CanvasFactory, side: number, c: number): Promise<CanvasImageSource> {
  let bySide = bases.get(factory);
  if (bySide === undefined) {
    bySide = new Map();
    bases.set(factory, bySide);
  }
  const known = bySide.get(side);
  if (known !== undefined) return known;
  const surface = factory.createSurface(side, side);
  const ctx = surface.context;
  discShadow(ctx, c, c, c - 20);
  ctx.save();
  ctx.globalCompositeOperation = "destination-out";
  ctx.fillStyle = "#000";
  disc(ctx, c, c, c - 20);
  ctx.restore();
  ctx.fillStyle = cssColor(HALO);
  disc(ctx, c, c, c - 20);
  discShadow(ctx, c, c, 145 / 2);
  ctx.fillStyle = cssColor(WHITE);
  disc(ctx, c, c, 62.5);
  const base = surface.toImage();
  bySide.set(side, base);
  // A failed snapshot is drawn again next time.
  base.catch(() => {
    if (bySide.get(side) === base) bySide.delete(side);
  });
  return base;
}

let themeFonts: Promise<void> | null = null;

/**
 * The app's text font, loaded before the first count is drawn: a picture drawn in the
 * fallback font would stay in the cache as it is. A font that cannot load leaves the
 * fallback.
 */
function themeFontsLoaded(): Promise<void> {
  themeFonts ??= loadThemeFonts().catch(() => {});
  return themeFonts;
}

/** Pictures by what they show; the same look is drawn once. */
class PictureCache {
  private readonly entries = new Map<string, Promise<MarkerImage>>();
  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, draw: () => Promise<MarkerImage>): Promise<MarkerImage> {
    const found = this.entries.get(key);
    if (found !== undefined) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    const drawn = draw();
    this.entries.set(key, drawn);
    drawn.catch(() => {
      if (this.entries.get(key) === drawn) this.entries.delete(key);
    });
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return drawn;
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * Turns a cluster of weather reports into its map marker: identity, position, picture
 * and tap. A one-report cluster is a disc in the report's intensity colour with its
 * intensity glyph; a larger one a haloed white disc with the lead type's glyph and a
 * count badge. Pictures are PNG bytes drawn on the current canvas factory.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: called as `WeatherLogic.markerBuilder(...)` like the other operation holders
export class WeatherLogic {
  // A few hundred looks at most in practice; at up to ~20 KB a picture this bounds the
  // cache to a few megabytes.
  private static readonly pictures = new PictureCache(512);

  /** Forgets every drawn picture (after the canvas factory changed, and for measurements). */
  static clearPictureCache(): void {
    WeatherLogic.pictures.clear();
  }

  static get pictureCacheSize(): number {
    return WeatherLogic.pictures.size;
  }

  /**
   * The marker of a cluster. A tap on a one-report marker calls `onSingleReportTap` with
   * that report; other markers add nothing to the map's own tap behaviour.
   */
  static async markerBuilder(
    cluster: Cluster,
    onSingleReportTap: SingleReportTapHandler,
  ): Promise<MapMarker> {
    const image = await WeatherLogic.markerBitmapBuilder(cluster);
    const single = cluster.items.length === 1 ? cluster.items[0] : undefined;
    return {
      markerId: markerIdentifier(cluster),
      position: cluster.position,
      anchor: { x: 0.5, y: 0.5 },
      image,
      zIndex: 0,
      onTap: single ? () => onSingleReportTap(single.report, single.id) : undefined,
    };
  }

  static markerBitmapBuilder(cluster: Cluster): Promise<MarkerImage> {
    if (cluster.items.length === 0) {
      return Promise.reject(new RangeError("A cluster holds at least one report"));
    }
    if (cluster.items.length === 1) {
      const { type, intensity } = cluster.items[0].report;
      const color = intensityColor(type, intensity);
      const icon = intensityIcon(type, intensity);
      return WeatherLogic.pictures.get(`1|${color}|${icon}`, () =>
        WeatherLogic._singleMarkerBitMapBuilder(color, icon),
      );
    }
    const n = cluster.items.length;
    const lead = leadReportTypeFromCluster(cluster);
    return WeatherLogic.pictures.get(`${n}|${lead}`, () =>
      WeatherLogic._multiMarkerBitMapBuilder(n, lead),
    );
  }

  private static async _singleMarkerBitMapBuilder(
    color: number,
    icon: number,
  ): Promise<MarkerImage> {
    const factory = canvasFactory();
    const surface = factory.createSurface(SINGLE_SIZE, SINGLE_SIZE);
    const ctx = surface.context;
    const c = SINGLE_SIZE / 2;
    ctx.fillStyle = cssColor(color);
    disc(ctx, c, c, 50);
    glyph(factory, ctx, icon, c, c, SINGLE_GLYPH_SIZE, WHITE);
    return surfacePicture(surface);
  }

  private static async _multiMarkerBitMapBuilder(
    n: number,
    lead: ReportType,
  ): Promise<MarkerImage> {
    const factory = canvasFactory();
    const side = multiMarkerSize(n);
    const s = Math.min(200 + 5 * n, 250);
    const c = s / 2;
    await themeFontsLoaded();
    const base = await haloBase(factory, side, c);
    const surface = factory.createSurface(side, side);
    const ctx = surface.context;
    const leadColor = typeColor(lead);

    // Halo, disc and their shadows: the same for every cluster of this size.
    ctx.drawImage(base, 0, 0);
    // Lead type glyph.
    glyph(factory, ctx, iconData(lead), c, c, MULTI_GLYPH_SIZE, leadColor);

    // Count badge at the disc's upper right.
    const text = String(n);
    const box = countBox(ctx, text);
    const bx = c + BADGE_OFFSET;
    const by = c - BADGE_OFFSET;
    ctx.fillStyle = cssColor(leadColor);
    if (n < 100) {
      disc(ctx, bx, by, 25);
      drawCount(ctx, text, bx, by, box);
    } else {
      const px = bx + 20;
      const py = by + 4;
      const width = box.width + 32;
      const height = box.height + 16;
      ctx.beginPath();
      ctx.roundRect(px - width / 2, py - height / 2, width, height, Math.min(width, height) / 2);
      ctx.fill();
      drawCount(ctx, text, px, py, box);
    }
    return surfacePicture(surface);
  }
}
