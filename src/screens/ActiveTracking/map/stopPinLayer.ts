// The web map's stop pins as one canvas: drawn again only when a stop changes or the view moves, tapped by their boxes.
import L from 'leaflet';
import type { MapMarker } from '../liveMap';

/** The pins' colours, handed in so a map style can set them beside its own. */
export interface PinPalette {
  readonly fill: (hue: number) => string;
  readonly outline: string;
  readonly dot: string;
}

export const PIN_WIDTH = 26;
export const PIN_HEIGHT = 38;
/** The default pin's teardrop in a 26 × 38 box, its tip at the bottom centre. */
export const PIN_OUTLINE =
  'M13 1C6.4 1 1 6.3 1 12.9 1 22 13 37 13 37s12-15 12-24.1C25 6.3 19.6 1 13 1z';
export const PIN_DOT = { x: 13, y: 13, radius: 4.5 } as const;

const PANE = 'stopPins';
// Between the route's lines (400) and the truck (600).
const PANE_Z_INDEX = '550';
// The canvas reaches half a view beyond each edge, so the camera's glide to the next fix shows no bare edge.
const PADDING = 0.5;

export interface PinBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where a stop's pin is drawn around the rounded point of its position; the box is also its hit area. */
export function pinBox(marker: MapMarker, at: L.Point): PinBox {
  const scale = marker.icon.kind === 'pin' ? marker.icon.scale : 1;
  const width = PIN_WIDTH * scale;
  const height = PIN_HEIGHT * scale;
  return {
    left: at.x - marker.anchor.x * width,
    top: at.y - marker.anchor.y * height,
    width,
    height,
  };
}

interface PlacedPin {
  readonly marker: MapMarker;
  readonly box: PinBox;
}

/** Lower pins over higher ones, as the map stacks markers, and a higher z-index over all of a lower one. */
export function inDrawingOrder(pins: readonly PlacedPin[]): PlacedPin[] {
  return [...pins].sort(
    (a, b) =>
      a.marker.zIndex - b.marker.zIndex || a.box.top + a.box.height - (b.box.top + b.box.height),
  );
}

/** The pin drawn on top at a point, if any. */
export function pinAt(pins: readonly PlacedPin[], x: number, y: number): MapMarker | undefined {
  for (let index = pins.length - 1; index >= 0; index -= 1) {
    const { box, marker } = pins[index];
    if (x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height)
      return marker;
  }
  return undefined;
}

const sameStop = (a: MapMarker, b: MapMarker): boolean =>
  a === b ||
  (a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    a.icon.kind === 'pin' &&
    b.icon.kind === 'pin' &&
    a.icon.hue === b.icon.hue &&
    a.icon.scale === b.icon.scale &&
    a.anchor.x === b.anchor.x &&
    a.anchor.y === b.anchor.y &&
    a.zIndex === b.zIndex &&
    a.infoWindow?.title === b.infoWindow?.title &&
    a.infoWindow?.snippet === b.infoWindow?.snippet);

export function sameStops(a: readonly MapMarker[], b: readonly MapMarker[]): boolean {
  return a.length === b.length && a.every((marker, index) => sameStop(marker, b[index]));
}

export class StopPinLayer {
  private readonly canvas: HTMLCanvasElement;
  private readonly sprites = new Map<string, HTMLCanvasElement>();
  private stops: readonly MapMarker[] = [];
  /** The pins as last drawn, in drawing order, in the map's layer coordinates. */
  private placed: PlacedPin[] = [];
  private readonly redraw = () => this.draw();
  private readonly tap = (event: L.LeafletMouseEvent) => {
    const marker = this.pinAtLayerPoint(event.layerPoint);
    if (marker !== undefined) this.onTap(marker);
  };
  private readonly hover = (event: L.LeafletMouseEvent) => {
    const over = this.pinAtLayerPoint(event.layerPoint) !== undefined;
    this.map.getContainer().style.cursor = over ? 'pointer' : '';
  };

  constructor(
    private readonly map: L.Map,
    private readonly palette: PinPalette,
    private readonly onTap: (marker: MapMarker) => void,
  ) {
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.style.zIndex = PANE_Z_INDEX;
    pane.style.pointerEvents = 'none';
    this.canvas = L.DomUtil.create('canvas', 'live-map-pins', pane);
    map.on('moveend viewreset resize', this.redraw);
    map.on('click', this.tap);
    map.on('mousemove', this.hover);
  }

  /** Draws again only when a stop's pin differs from the one drawn. */
  setStops(stops: readonly MapMarker[]): void {
    if (sameStops(this.stops, stops)) return;
    this.stops = stops;
    this.draw();
  }

  remove(): void {
    this.map.off('moveend viewreset resize', this.redraw);
    this.map.off('click', this.tap);
    this.map.off('mousemove', this.hover);
    this.canvas.remove();
  }

  private pinAtLayerPoint(point: L.Point): MapMarker | undefined {
    return pinAt(this.placed, point.x, point.y);
  }

  private draw(): void {
    const size = this.map.getSize();
    const padding = size.multiplyBy(PADDING).round();
    const origin = this.map.containerPointToLayerPoint(padding.multiplyBy(-1)).round();
    const width = size.x + 2 * padding.x;
    const height = size.y + 2 * padding.y;
    const ratio = window.devicePixelRatio || 1;
    L.DomUtil.setPosition(this.canvas, origin);
    if (this.canvas.width !== Math.round(width * ratio)) {
      this.canvas.width = Math.round(width * ratio);
      this.canvas.style.width = `${width}px`;
    }
    if (this.canvas.height !== Math.round(height * ratio)) {
      this.canvas.height = Math.round(height * ratio);
      this.canvas.style.height = `${height}px`;
    }
    this.placed = inDrawingOrder(
      this.stops.map((marker) => ({
        marker,
        box: pinBox(
          marker,
          this.map
            .latLngToLayerPoint([marker.position.latitude, marker.position.longitude])
            .round(),
        ),
      })),
    );
    const context = this.canvas.getContext('2d');
    if (context === null) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    for (const { marker, box } of this.placed) {
      const left = box.left - origin.x;
      const top = box.top - origin.y;
      if (left > width || top > height || left + box.width < 0 || top + box.height < 0) continue;
      const sprite = this.sprite(marker, box, ratio);
      context.drawImage(sprite, left, top, sprite.width / ratio, sprite.height / ratio);
    }
  }

  /** Each kind of pin is drawn once, at the screen's pixel density, and copied for every stop of its kind. */
  private sprite(marker: MapMarker, box: PinBox, ratio: number): HTMLCanvasElement {
    const hue = marker.icon.kind === 'pin' ? marker.icon.hue : 0;
    const key = `${hue}/${box.width}/${ratio}`;
    const cached = this.sprites.get(key);
    if (cached !== undefined) return cached;
    const sprite = this.canvas.ownerDocument.createElement('canvas');
    // Whole pixels, with the pin at its own size in their top left corner.
    sprite.width = Math.ceil(box.width * ratio);
    sprite.height = Math.ceil(box.height * ratio);
    const context = sprite.getContext('2d');
    if (context !== null) {
      context.scale((box.width * ratio) / PIN_WIDTH, (box.height * ratio) / PIN_HEIGHT);
      const outline = new Path2D(PIN_OUTLINE);
      context.fillStyle = this.palette.fill(hue);
      context.fill(outline);
      context.strokeStyle = this.palette.outline;
      context.lineWidth = 1;
      context.stroke(outline);
      context.beginPath();
      context.arc(PIN_DOT.x, PIN_DOT.y, PIN_DOT.radius, 0, 2 * Math.PI);
      context.fillStyle = this.palette.dot;
      context.fill();
    }
    this.sprites.set(key, sprite);
    return sprite;
  }
}
