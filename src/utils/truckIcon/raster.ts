// A tiny software rasteriser: filled shapes with solid or linear-gradient paint, anti-aliased by supersampling.
//
// Only +, -, *, / and comparisons touch floating point here (no Math.sin, pow or sqrt), so every
// JavaScript engine (Hermes on Android, V8 on the web and in Node) produces the same pixels.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where a box lies against a shape: sampling is needed only for boxes across its edge. */
export type Overlap = 'outside' | 'inside' | 'edge';

/** A region of the drawing plane, in drawing units. */
export interface Shape {
  readonly bounds: Rect;
  contains(x: number, y: number): boolean;
  /** Must be exact for 'outside' and 'inside'; 'edge' is always a safe answer. */
  overlap(box: Rect): Overlap;
}

export type Paint =
  | { readonly kind: 'solid'; readonly color: number }
  | {
      readonly kind: 'linear';
      readonly from: readonly [number, number];
      readonly to: readonly [number, number];
      /** ARGB at `from` and at `to`; held beyond both ends. */
      readonly colors: readonly [number, number];
    };

export function roundRect(rect: Rect, radius: number): Shape {
  const { left, top, right, bottom } = rect;
  const r = Math.min(radius, (right - left) / 2, (bottom - top) / 2);
  return roundedCore(left + r, top + r, right - r, bottom - r, r, rect);
}

/** Every point within `r` of the core rectangle: a rounded rectangle, or a circle when the core is a point. */
function roundedCore(
  coreLeft: number,
  coreTop: number,
  coreRight: number,
  coreBottom: number,
  r: number,
  bounds: Rect,
): Shape {
  const r2 = r * r;
  const contains = (x: number, y: number): boolean => {
    const dx = x < coreLeft ? coreLeft - x : x > coreRight ? x - coreRight : 0;
    const dy = y < coreTop ? coreTop - y : y > coreBottom ? y - coreBottom : 0;
    return dx * dx + dy * dy <= r2;
  };
  return {
    bounds,
    contains,
    overlap(box) {
      const dx = Math.max(coreLeft - box.right, 0, box.left - coreRight);
      const dy = Math.max(coreTop - box.bottom, 0, box.top - coreBottom);
      if (dx * dx + dy * dy > r2) return 'outside';
      // The shape is convex: with its four corners inside, the whole box is.
      const inside =
        contains(box.left, box.top) &&
        contains(box.right, box.top) &&
        contains(box.left, box.bottom) &&
        contains(box.right, box.bottom);
      return inside ? 'inside' : 'edge';
    },
  };
}

/** The band a stroke of `width` paints along a rounded rectangle's outline, centred on it. */
export function roundRectOutline(rect: Rect, radius: number, width: number): Shape {
  const half = width / 2;
  const outer = roundRect(
    {
      left: rect.left - half,
      top: rect.top - half,
      right: rect.right + half,
      bottom: rect.bottom + half,
    },
    radius + half,
  );
  const inner = roundRect(
    {
      left: rect.left + half,
      top: rect.top + half,
      right: rect.right - half,
      bottom: rect.bottom - half,
    },
    Math.max(radius - half, 0),
  );
  return {
    bounds: outer.bounds,
    contains: (x, y) => outer.contains(x, y) && !inner.contains(x, y),
    overlap(box) {
      const outerOverlap = outer.overlap(box);
      const innerOverlap = inner.overlap(box);
      if (outerOverlap === 'outside' || innerOverlap === 'inside') return 'outside';
      return outerOverlap === 'inside' && innerOverlap === 'outside' ? 'inside' : 'edge';
    },
  };
}

export function circle(centerX: number, centerY: number, radius: number): Shape {
  const bounds = {
    left: centerX - radius,
    top: centerY - radius,
    right: centerX + radius,
    bottom: centerY + radius,
  };
  return roundedCore(centerX, centerY, centerX, centerY, radius, bounds);
}

export interface RasterOptions {
  /** Pixels per drawing unit. */
  readonly scale: number;
  /** Samples per pixel along each axis; the coverage of a pixel is the share of its samples inside. */
  readonly samplesPerAxis: number;
}

/** An image being drawn, kept as premultiplied RGBA in 0…1 so edges blend like the platform's canvas. */
export class Raster {
  private readonly pixels: Float64Array;
  private readonly sampleOffsets: number[];

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly options: RasterOptions,
  ) {
    this.pixels = new Float64Array(width * height * 4);
    const n = options.samplesPerAxis;
    this.sampleOffsets = Array.from({ length: n }, (_, i) => (i + 0.5) / n);
  }

  /** Paints the shape over what is drawn (source over). */
  fill(shape: Shape, paint: Paint): void {
    const { scale } = this.options;
    const unit = 1 / scale;
    const offsets = this.sampleOffsets;
    const samples = offsets.length * offsets.length;
    const { bounds } = shape;
    const x0 = Math.max(0, Math.floor(bounds.left * scale));
    const y0 = Math.max(0, Math.floor(bounds.top * scale));
    const x1 = Math.min(this.width, Math.ceil(bounds.right * scale));
    const y1 = Math.min(this.height, Math.ceil(bounds.bottom * scale));
    const shade = shaderOf(paint);
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const overlap = shape.overlap({
          left: px * unit,
          top: py * unit,
          right: (px + 1) * unit,
          bottom: (py + 1) * unit,
        });
        if (overlap === 'outside') continue;
        let inside = samples;
        if (overlap === 'edge') {
          inside = 0;
          for (const oy of offsets) {
            const y = (py + oy) * unit;
            for (const ox of offsets) if (shape.contains((px + ox) * unit, y)) inside++;
          }
          if (inside === 0) continue;
        }
        // The paint is read at the pixel centre, as the platform's shaders do.
        const color = shade((px + 0.5) * unit, (py + 0.5) * unit);
        const alpha = (color[3] * inside) / samples;
        const i = (py * this.width + px) * 4;
        const keep = 1 - alpha;
        this.pixels[i] = color[0] * alpha + this.pixels[i] * keep;
        this.pixels[i + 1] = color[1] * alpha + this.pixels[i + 1] * keep;
        this.pixels[i + 2] = color[2] * alpha + this.pixels[i + 2] * keep;
        this.pixels[i + 3] = alpha + this.pixels[i + 3] * keep;
      }
    }
  }

  /** The image as 8-bit RGBA with straight (not premultiplied) alpha, row by row from the top. */
  toRgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < this.pixels.length; i += 4) {
      const alpha = this.pixels[i + 3];
      if (alpha <= 0) continue;
      out[i] = toByte(this.pixels[i] / alpha);
      out[i + 1] = toByte(this.pixels[i + 1] / alpha);
      out[i + 2] = toByte(this.pixels[i + 2] / alpha);
      out[i + 3] = toByte(alpha);
    }
    return out;
  }
}

type Rgba = readonly [number, number, number, number];

function channels(argb: number): Rgba {
  return [
    ((argb >>> 16) & 0xff) / 255,
    ((argb >>> 8) & 0xff) / 255,
    (argb & 0xff) / 255,
    (argb >>> 24) / 255,
  ];
}

function shaderOf(paint: Paint): (x: number, y: number) => Rgba {
  if (paint.kind === 'solid') {
    const color = channels(paint.color);
    return () => color;
  }
  const [fromX, fromY] = paint.from;
  const dx = paint.to[0] - fromX;
  const dy = paint.to[1] - fromY;
  const length2 = dx * dx + dy * dy;
  const start = channels(paint.colors[0]);
  const end = channels(paint.colors[1]);
  return (x, y) => {
    const along = length2 === 0 ? 0 : ((x - fromX) * dx + (y - fromY) * dy) / length2;
    const t = along < 0 ? 0 : along > 1 ? 1 : along;
    return [
      start[0] + (end[0] - start[0]) * t,
      start[1] + (end[1] - start[1]) * t,
      start[2] + (end[2] - start[2]) * t,
      start[3] + (end[3] - start[3]) * t,
    ];
  };
}

function toByte(unit: number): number {
  const value = Math.round(unit * 255);
  return value < 0 ? 0 : value > 255 ? 255 : value;
}
