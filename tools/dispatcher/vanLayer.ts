// Every van on one canvas over the map: arrow and number label each, drawn again at most once a frame.
import L from 'leaflet';
import { PALETTE } from './palette';

export interface DrawnVan {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number;
  /** The number, with "last seen N min ago" once stale. */
  readonly label: string;
  readonly stale: boolean;
}

const FONT_PX = 13;
const LABEL_HEIGHT = 20;
const LABEL_PADDING = 5;
const ARROW_RADIUS = 9;
// The canvas reaches this share of the view past each edge, so a short drag shows no blank border.
const PADDING = 0.1;
// Labels are kept apart on a grid of cells this size: a crowded view labels only the vans that fit.
const CELL = 32;

interface Placed {
  readonly x: number;
  readonly y: number;
  readonly width: number;
}

export class VanLayer extends L.Layer {
  private readonly vans = new Map<string, DrawnVan>();
  /** Label images by text and look: drawing text is the costly part of a frame. */
  private readonly sprites = new Map<string, HTMLCanvasElement>();
  private readonly canvas = document.createElement('canvas');
  private readonly context: CanvasRenderingContext2D;
  private focused: string | null = null;
  private frame = 0;
  private origin = L.point(0, 0);
  private viewMap: L.Map | null = null;

  constructor() {
    super();
    const context = this.canvas.getContext('2d');
    if (context === null) throw new Error('This browser cannot draw on a canvas.');
    this.context = context;
    this.canvas.className = 'van-layer';
    // The vans are named in the fleet list; the drawing itself says nothing more.
    this.canvas.setAttribute('aria-hidden', 'true');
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
    this.schedule();
  }

  delete(id: string): void {
    if (this.vans.delete(id)) this.schedule();
  }

  /** The focused van's label is the page's own element; the canvas leaves it out. */
  focus(id: string | null): void {
    this.focused = id;
    this.schedule();
  }

  /** Draws now what is waiting for the next frame: for changes made inside a frame's own callback. */
  flush(): void {
    if (this.frame === 0) return;
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.draw();
  }

  /** The van drawn nearest to a point of the map's container, within a finger's reach. */
  vanAt(point: L.Point): string | null {
    const map = this.viewMap;
    if (map === null) return null;
    let nearest: string | null = null;
    let best = 24;
    for (const [id, van] of this.vans) {
      const at = map.latLngToContainerPoint([van.latitude, van.longitude]);
      const distance = at.distanceTo(point);
      if (distance < best) {
        best = distance;
        nearest = id;
      }
    }
    return nearest;
  }

  private schedule(): void {
    if (this.frame === 0 && this.viewMap !== null) {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.draw();
      });
    }
  }

  private reset(): void {
    const map = this.viewMap;
    if (map === null) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PADDING).round();
    this.origin = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    L.DomUtil.setPosition(this.canvas, this.origin);
    const width = size.x + 2 * pad.x;
    const height = size.y + 2 * pad.y;
    const ratio = window.devicePixelRatio || 1;
    this.canvas.width = Math.round(width * ratio);
    this.canvas.height = Math.round(height * ratio);
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.draw();
  }

  private draw(): void {
    const map = this.viewMap;
    if (map === null) return;
    const ratio = window.devicePixelRatio || 1;
    const context = this.context;
    const width = this.canvas.width / ratio;
    const height = this.canvas.height / ratio;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const cells = new Map<number, Placed[]>();
    const labels: { x: number; y: number; sprite: HTMLCanvasElement }[] = [];
    for (const [id, van] of this.vans) {
      const at = map.latLngToLayerPoint([van.latitude, van.longitude]).subtract(this.origin);
      if (at.x < -40 || at.y < -40 || at.x > width + 40 || at.y > height + 40) continue;
      this.drawArrow(at.x, at.y, van);
      if (id === this.focused) continue;
      const sprite = this.sprite(van);
      const spriteWidth = sprite.width / ratio;
      const x = at.x + ARROW_RADIUS + 3;
      const y = at.y - LABEL_HEIGHT / 2;
      if (fits(cells, { x, y, width: spriteWidth })) labels.push({ x, y, sprite });
    }
    // Labels over every arrow, so no arrow hides a number.
    for (const { x, y, sprite } of labels) {
      context.drawImage(sprite, x, y, sprite.width / ratio, sprite.height / ratio);
    }
  }

  private drawArrow(x: number, y: number, van: DrawnVan): void {
    const context = this.context;
    const turn = (van.heading * Math.PI) / 180;
    const sin = Math.sin(turn);
    const cos = Math.cos(turn);
    // The arrow's points around its centre, north up, turned clockwise by the heading.
    const corner = (dx: number, dy: number): [number, number] => [
      x + dx * cos - dy * sin,
      y + dx * sin + dy * cos,
    ];
    context.beginPath();
    context.moveTo(...corner(0, -ARROW_RADIUS));
    context.lineTo(...corner(ARROW_RADIUS * 0.8, ARROW_RADIUS));
    context.lineTo(...corner(0, ARROW_RADIUS * 0.45));
    context.lineTo(...corner(-ARROW_RADIUS * 0.8, ARROW_RADIUS));
    context.closePath();
    context.fillStyle = van.stale ? PALETTE.staleArrow : PALETTE.liveArrow;
    context.strokeStyle = PALETTE.arrowOutline;
    context.lineWidth = 2;
    context.stroke();
    context.fill();
  }

  private sprite(van: DrawnVan): HTMLCanvasElement {
    const key = `${van.stale ? 's' : 'l'}${van.label}`;
    const cached = this.sprites.get(key);
    if (cached !== undefined) return cached;
    const ratio = window.devicePixelRatio || 1;
    const sprite = document.createElement('canvas');
    const context = sprite.getContext('2d');
    if (context === null) return sprite;
    const font = `600 ${FONT_PX}px system-ui, sans-serif`;
    context.font = font;
    const width = Math.ceil(context.measureText(van.label).width) + 2 * LABEL_PADDING;
    sprite.width = Math.ceil(width * ratio);
    sprite.height = Math.ceil(LABEL_HEIGHT * ratio);
    context.scale(ratio, ratio);
    context.fillStyle = van.stale ? PALETTE.staleLabelBackground : PALETTE.labelBackground;
    context.strokeStyle = van.stale ? PALETTE.staleArrow : PALETTE.liveArrow;
    context.lineWidth = 1;
    context.beginPath();
    context.roundRect(0.5, 0.5, width - 1, LABEL_HEIGHT - 1, 4);
    context.fill();
    context.stroke();
    context.font = font;
    context.textBaseline = 'middle';
    context.fillStyle = van.stale ? PALETTE.staleLabelText : PALETTE.labelText;
    context.fillText(van.label, LABEL_PADDING, LABEL_HEIGHT / 2 + 0.5);
    // Stale labels change every minute; a bounded cache keeps a day's worth of them from piling up.
    if (this.sprites.size > 5_000) this.sprites.clear();
    this.sprites.set(key, sprite);
    return sprite;
  }
}

/** Claims the label's cells unless another label holds one of them. */
function fits(cells: Map<number, Placed[]>, label: Placed): boolean {
  const keys: number[] = [];
  for (
    let cx = Math.floor(label.x / CELL);
    cx <= Math.floor((label.x + label.width) / CELL);
    cx++
  ) {
    for (
      let cy = Math.floor(label.y / CELL);
      cy <= Math.floor((label.y + LABEL_HEIGHT) / CELL);
      cy++
    ) {
      keys.push(cx * 100_003 + cy);
    }
  }
  for (const key of keys) {
    for (const other of cells.get(key) ?? []) {
      if (
        label.x < other.x + other.width &&
        other.x < label.x + label.width &&
        Math.abs(label.y - other.y) < LABEL_HEIGHT
      )
        return false;
    }
  }
  for (const key of keys) {
    const list = cells.get(key);
    if (list === undefined) cells.set(key, [label]);
    else list.push(label);
  }
  return true;
}
