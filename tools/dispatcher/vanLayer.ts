// Every van on one canvas over the map, drawn by a worker: the page's own thread only hands it the changes.
import L from 'leaflet';

export interface DrawnVan {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number;
  /** The number, with "last seen N min ago" once stale. */
  readonly label: string;
  readonly stale: boolean;
}

/** The canvas's place in the world at the map's zoom: its top-left world pixel and its size. */
export interface LayerView {
  readonly zoom: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

export type LayerMessage =
  | { readonly kind: 'canvas'; readonly canvas: OffscreenCanvas }
  | { readonly kind: 'view'; readonly view: LayerView }
  | {
      readonly kind: 'vans';
      readonly changes: readonly (readonly [string, DrawnVan | null])[];
      /** The van whose label is the page's own element, which the canvas leaves out. */
      readonly focused: string | null;
    };

// The canvas reaches this share of the view past each edge, so a short drag shows no blank border.
const PADDING = 0.1;
// How near a tap must come to a van to pick it.
const REACH_PX = 24;

export class VanLayer extends L.Layer {
  private readonly vans = new Map<string, DrawnVan>();
  private readonly changes = new Map<string, DrawnVan | null>();
  private readonly canvas = document.createElement('canvas');
  private readonly worker: Worker;
  private focused: string | null = null;
  private focusSent: string | null = null;
  private frame = 0;
  private viewMap: L.Map | null = null;

  /** `workerUrl` is the bundled vanWorker script. */
  constructor(workerUrl: string) {
    super();
    this.worker = new Worker(workerUrl);
    this.canvas.className = 'van-layer';
    // The vans are named in the fleet list; the drawing itself says nothing more.
    this.canvas.setAttribute('aria-hidden', 'true');
    // Drawing 1,000 vans and their labels, and handing the canvas to the compositor, costs a frame
    // more than its budget on a slow phone; on another thread it costs the page nothing.
    const offscreen = this.canvas.transferControlToOffscreen();
    this.post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  }

  onAdd(map: L.Map): this {
    this.viewMap = map;
    // A pane of its own, above the basemap's.
    const pane = map.getPane('vans') ?? map.createPane('vans');
    pane.style.zIndex = '450';
    pane.appendChild(this.canvas);
    map.on('moveend zoomend resize', this.reset, this);
    this.reset();
    return this;
  }

  onRemove(map: L.Map): this {
    map.off('moveend zoomend resize', this.reset, this);
    this.canvas.remove();
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.viewMap = null;
    return this;
  }

  set(id: string, van: DrawnVan): void {
    this.vans.set(id, van);
    this.changes.set(id, van);
    this.schedule();
  }

  delete(id: string): void {
    this.vans.delete(id);
    this.changes.set(id, null);
    this.schedule();
  }

  focus(id: string | null): void {
    this.focused = id;
    this.schedule();
  }

  /** Hands over now what waits for the next frame: for changes made inside a frame's own callback. */
  flush(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    if (this.changes.size === 0 && this.focused === this.focusSent) return;
    this.post({ kind: 'vans', changes: [...this.changes], focused: this.focused });
    this.changes.clear();
    this.focusSent = this.focused;
  }

  /** The van drawn nearest to a point of the map's container, within a finger's reach. */
  vanAt(point: L.Point): string | null {
    const map = this.viewMap;
    if (map === null) return null;
    let nearest: string | null = null;
    let best = REACH_PX;
    for (const [id, van] of this.vans) {
      const distance = map.latLngToContainerPoint([van.latitude, van.longitude]).distanceTo(point);
      if (distance < best) {
        best = distance;
        nearest = id;
      }
    }
    return nearest;
  }

  private post(message: LayerMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  private schedule(): void {
    if (this.frame === 0) this.frame = requestAnimationFrame(() => this.flush());
  }

  private reset(): void {
    const map = this.viewMap;
    if (map === null) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PADDING).round();
    const origin = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    L.DomUtil.setPosition(this.canvas, origin);
    const width = size.x + 2 * pad.x;
    const height = size.y + 2 * pad.y;
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    const world = origin.add(map.getPixelOrigin());
    this.post({
      kind: 'view',
      view: {
        zoom: map.getZoom(),
        left: world.x,
        top: world.y,
        width,
        height,
        ratio: window.devicePixelRatio || 1,
      },
    });
  }
}
