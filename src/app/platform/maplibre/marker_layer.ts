import type { GeoJSONSource, MapLayerMouseEvent, Map as MapLibreMap } from "maplibre-gl";
import type { MapMarker, MarkerImage } from "../map_view";
import { BASEMAP_SOURCE } from "./basemap_style";
import { diffMarkers } from "./marker_diff";

export const MARKER_SOURCE = "nubilo-markers";
export const MARKER_LAYER = "nubilo-markers";
/**
 * User Timing mark set once the first frame with the markers over the basemap's tiles of
 * the view has been handed to the screen (read by the paint benchmark).
 */
export const MARKERS_PAINTED_MARK = "nubilo:map-markers-painted";

const imageId = (markerId: string) => `marker:${markerId}`;

type Picture = ImageBitmap | ImageData;

/** A marker picture's pixels: those the page drew it with, or else the PNG decoded. */
async function decode(image: MarkerImage): Promise<Picture> {
  return (
    image.pixels?.() ?? createImageBitmap(new Blob([image.png as BlobPart], { type: "image/png" }))
  );
}

function release(picture: Picture | undefined): void {
  if (picture && "close" in picture) picture.close();
}

/**
 * The markers as one symbol layer over a GeoJSON source, with one map image per marker:
 * hundreds of markers cost one draw call. Updates are diffs by markerId: only new
 * pictures are decoded and added; a set that arrives while pictures decode supersedes the
 * one before it.
 */
export class MarkerLayer {
  private current = new Map<string, MapMarker>();
  private readonly bitmaps = new Map<string, Picture>();
  private generation = 0;
  /** Updates between their start and their data on the source. */
  private updating = 0;
  private disposed = false;
  private painted = false;

  constructor(
    private readonly map: MapLibreMap,
    /** Device pixels per CSS pixel the pictures are drawn for. */
    private readonly pixelRatio: number,
    /** Where a marker picture that cannot be decoded is reported. */
    private readonly onError: (error: unknown) => void = console.error,
  ) {
    map.on("click", MARKER_LAYER, this.onClick);
    map.on("mouseenter", MARKER_LAYER, this.onEnter);
    map.on("mouseleave", MARKER_LAYER, this.onLeave);
    // A new style document drops the images; they come back from here.
    map.on("styleimagemissing", this.onImageMissing);
  }

  /** Adds the source and layer to the map's current style (again after a style change). */
  install(): void {
    if (!this.map.getSource(MARKER_SOURCE)) {
      this.map.addSource(MARKER_SOURCE, { type: "geojson", data: this.featureCollection() });
    }
    if (!this.map.getLayer(MARKER_LAYER)) {
      this.map.addLayer({
        id: MARKER_LAYER,
        type: "symbol",
        source: MARKER_SOURCE,
        layout: {
          "icon-image": ["get", "image"],
          "icon-offset": ["get", "offset"],
          "icon-allow-overlap": true,
          "icon-ignore-placement": true,
          "symbol-sort-key": ["get", "zIndex"],
          "symbol-z-order": "source",
        },
      });
    }
    for (const [id, bitmap] of this.bitmaps) {
      if (!this.map.hasImage(id)) this.map.addImage(id, bitmap, { pixelRatio: this.pixelRatio });
    }
  }

  async update(markers: readonly MapMarker[]): Promise<void> {
    const generation = ++this.generation;
    const diff = diffMarkers(this.current, markers);
    if (!diff.changed) return;
    this.updating++;
    try {
      await this.apply(diff, generation);
    } finally {
      this.updating--;
    }
  }

  /** Whether the markers last given are on the map, their source's tiles laid out. */
  settled(): boolean {
    return (
      this.updating === 0 &&
      this.map.getSource(MARKER_SOURCE) !== undefined &&
      this.map.isSourceLoaded(MARKER_SOURCE)
    );
  }

  /** The whole first view: the markers settled and the basemap's tiles under the camera loaded. */
  viewComplete(): boolean {
    return (
      this.settled() &&
      (!this.map.getSource(BASEMAP_SOURCE) || this.map.isSourceLoaded(BASEMAP_SOURCE))
    );
  }

  private async apply(diff: ReturnType<typeof diffMarkers>, generation: number): Promise<void> {
    const results = await Promise.all(
      diff.newPictures.map(async (m) => {
        try {
          return [m.markerId, await decode(m.image)] as const;
        } catch (error) {
          // A picture the browser cannot read leaves its marker off the map, not the others.
          this.onError(error);
          diff.next.delete(m.markerId);
          return null;
        }
      }),
    );
    const decoded = results.filter((r) => r !== null);
    if (this.disposed || generation !== this.generation) {
      for (const [, bitmap] of decoded) release(bitmap);
      return;
    }
    // Gone ids, and ids whose new picture failed: their pictures leave the map.
    const leaving = [...this.current.keys()].filter((id) => !diff.next.has(id));
    for (const id of leaving) {
      const key = imageId(id);
      release(this.bitmaps.get(key));
      this.bitmaps.delete(key);
      if (this.map.hasImage(key)) this.map.removeImage(key);
    }
    for (const [markerId, bitmap] of decoded) {
      const key = imageId(markerId);
      const old = this.bitmaps.get(key);
      this.bitmaps.set(key, bitmap);
      if (this.map.hasImage(key)) this.map.removeImage(key);
      this.map.addImage(key, bitmap, { pixelRatio: this.pixelRatio });
      release(old);
    }
    this.current = diff.next;
    (this.map.getSource(MARKER_SOURCE) as GeoJSONSource | undefined)?.setData(
      this.featureCollection(),
    );
    if (!this.painted && this.current.size > 0) this.map.on("render", this.onRender);
  }

  dispose(): void {
    this.disposed = true;
    this.map.off("click", MARKER_LAYER, this.onClick);
    this.map.off("mouseenter", MARKER_LAYER, this.onEnter);
    this.map.off("mouseleave", MARKER_LAYER, this.onLeave);
    this.map.off("styleimagemissing", this.onImageMissing);
    this.map.off("render", this.onRender);
    for (const bitmap of this.bitmaps.values()) release(bitmap);
    this.bitmaps.clear();
  }

  private featureCollection(): GeoJSON.FeatureCollection {
    const features: GeoJSON.Feature[] = [];
    for (const marker of this.current.values()) {
      const { width, height } = marker.image;
      features.push({
        type: "Feature",
        geometry: {
          type: "Point",
          coordinates: [marker.position.longitude, marker.position.latitude],
        },
        properties: {
          markerId: marker.markerId,
          image: imageId(marker.markerId),
          zIndex: marker.zIndex,
          // The picture is centred on the point; the anchor moves it, in CSS pixels.
          offset: [
            ((0.5 - marker.anchor.x) * width) / this.pixelRatio,
            ((0.5 - marker.anchor.y) * height) / this.pixelRatio,
          ],
        },
      });
    }
    return { type: "FeatureCollection", features };
  }

  private readonly onClick = (event: MapLayerMouseEvent) => {
    // The topmost marker under the tap: the last drawn.
    const hits = event.features ?? [];
    const top = hits[0];
    const id = top?.properties?.markerId;
    if (typeof id === "string") this.current.get(id)?.onTap?.();
  };

  /** The first frame drawn with the markers' data and the basemap's tiles loaded. */
  private readonly onRender = () => {
    if (this.painted || !this.viewComplete()) return;
    this.painted = true;
    this.map.off("render", this.onRender);
    // "render" comes as the frame is drawn, before the page hands it to the screen (in
    // software WebGL, after reading it back and waiting for the drawing still queued): the
    // mark is set in the first task after that.
    setTimeout(() => performance.mark(MARKERS_PAINTED_MARK), 0);
  };

  private readonly onEnter = () => {
    this.map.getCanvas().style.cursor = "pointer";
  };

  private readonly onLeave = () => {
    this.map.getCanvas().style.cursor = "";
  };

  private readonly onImageMissing = (event: { id: string }) => {
    const bitmap = this.bitmaps.get(event.id);
    if (bitmap && !this.map.hasImage(event.id)) {
      this.map.addImage(event.id, bitmap, { pixelRatio: this.pixelRatio });
    }
  };
}
