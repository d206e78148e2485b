// Draws every van, arrow and number label, on the canvas the page hands over, off the page's main thread.
import { PALETTE } from './palette';
import type { DrawnVan, LayerMessage, LayerView } from './vanLayer';

const FONT_PX = 13;
const LABEL_HEIGHT = 20;
const LABEL_PADDING = 5;
const ARROW_RADIUS = 9;
const ARROW_EXTENT = ARROW_RADIUS + 2;
const LABEL_GAP = 3;
// Labels are kept apart on a grid of cells this size: a crowded view labels only the vans that fit.
const CELL = 32;
// Web Mercator, as the map projects: the sphere's radius and the latitude the square world ends at.
const EARTH_RADIUS = 6_378_137;
const MAX_LATITUDE = 85.0511287798;

interface WorkerScope {
  onmessage: ((event: MessageEvent<LayerMessage>) => void) | null;
  requestAnimationFrame(callback: () => void): number;
}

const scope = self as unknown as WorkerScope;
const vans = new Map<string, DrawnVan>();
const sprites = new Map<string, OffscreenCanvas>();
let canvas: OffscreenCanvas | null = null;
let view: LayerView | null = null;
let focused: string | null = null;
let scheduled = false;

/** The van's point on the canvas, in CSS pixels. */
function pointOf(van: DrawnVan, { zoom, left, top }: LayerView): [number, number] {
  const scale = 256 * 2 ** zoom;
  const latitude = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, van.latitude)) * Math.PI) / 180;
  const x = (EARTH_RADIUS * van.longitude * Math.PI) / 180;
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + latitude / 2));
  const unit = 0.5 / (Math.PI * EARTH_RADIUS);
  return [scale * (unit * x + 0.5) - left, scale * (-unit * y + 0.5) - top];
}

function sprite(van: DrawnVan, ratio: number): OffscreenCanvas {
  const key = `${van.stale ? 's' : 'l'}${van.label}`;
  const cached = sprites.get(key);
  if (cached !== undefined) return cached;
  const measure = new OffscreenCanvas(1, 1).getContext('2d');
  const font = `600 ${FONT_PX}px system-ui, sans-serif`;
  if (measure !== null) measure.font = font;
  const width = Math.ceil(measure?.measureText(van.label).width ?? 0) + 2 * LABEL_PADDING;
  const image = new OffscreenCanvas(Math.ceil(width * ratio), Math.ceil(LABEL_HEIGHT * ratio));
  const context = image.getContext('2d');
  if (context === null) return image;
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
  if (sprites.size > 5_000) sprites.clear();
  sprites.set(key, image);
  return image;
}

function drawArrow(
  context: OffscreenCanvasRenderingContext2D,
  x: number,
  y: number,
  van: DrawnVan,
): void {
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

/** Claims the label's cells unless another label holds one of them. */
function fits(cells: Map<number, DOMRect[]>, label: DOMRect): boolean {
  const keys: number[] = [];
  for (let cx = Math.floor(label.left / CELL); cx <= Math.floor(label.right / CELL); cx++) {
    for (let cy = Math.floor(label.top / CELL); cy <= Math.floor(label.bottom / CELL); cy++) {
      keys.push(cx * 100_003 + cy);
    }
  }
  for (const key of keys) {
    for (const other of cells.get(key) ?? []) {
      if (
        label.left < other.right &&
        other.left < label.right &&
        label.top < other.bottom &&
        other.top < label.bottom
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

function draw(): void {
  scheduled = false;
  if (canvas === null || view === null) return;
  const context = canvas.getContext('2d');
  if (context === null) return;
  const { width, height, ratio } = view;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  const cells = new Map<number, DOMRect[]>();
  const labels: [OffscreenCanvas, number, number][] = [];
  for (const [id, van] of vans) {
    const [x, y] = pointOf(van, view);
    if (x < -40 || y < -40 || x > width + 40 || y > height + 40) continue;
    drawArrow(context, x, y, van);
    if (id === focused) continue;
    const image = sprite(van, ratio);
    const left = x + ARROW_EXTENT + LABEL_GAP;
    const top = y - LABEL_HEIGHT / 2;
    if (fits(cells, new DOMRect(left, top, image.width / ratio, LABEL_HEIGHT))) {
      labels.push([image, left, top]);
    }
  }
  // Labels over every arrow, so no arrow hides a number.
  for (const [image, left, top] of labels) {
    context.drawImage(image, left, top, image.width / ratio, image.height / ratio);
  }
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'canvas') canvas = data.canvas;
  if (data.kind === 'view') {
    view = data.view;
    if (canvas !== null) {
      canvas.width = Math.round(view.width * view.ratio);
      canvas.height = Math.round(view.height * view.ratio);
    }
  }
  if (data.kind === 'vans') {
    for (const [id, van] of data.changes) {
      if (van === null) vans.delete(id);
      else vans.set(id, van);
    }
    focused = data.focused;
  }
  // One drawing a frame, however many messages came in it.
  if (!scheduled) {
    scheduled = true;
    scope.requestAnimationFrame(draw);
  }
};
