// A tiny software rasteriser: filled shapes with solid or linear-gradient paint, anti-aliased.
//
// Each pixel row is cut into sub-rows (vertical supersampling); along a sub-row every shape is one
// or two exact spans, so horizontal coverage is exact, and rows between rounded corners need one
// span for all their sub-rows: cheap enough for Hermes, which has no JIT. Floating point is limited
// to +, -, *, / and Math.sqrt, which engines take from the hardware's correctly rounded square root
// (no sin, pow or exp, whose results differ between engines), so Android, web and Node draw the
// same pixels.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A region of the drawing plane, in drawing units. */
export interface Shape {
  readonly bounds: Rect;
  /** Where the line at height y crosses the shape: start and end of each span, left to right. */
  spans(y: number): readonly number[];
  /** True when the spans are the same at every height from top to bottom (straight sides). */
  uniform(top: number, bottom: number): boolean;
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

const NO_SPANS: readonly number[] = [];

/** Every point within `r` of the core rectangle: a rounded rectangle, or a circle when the core is a point. */
function roundedCore(
  coreLeft: number,
  coreTop: number,
  coreRight: number,
  coreBottom: number,
  r: number,
): Shape {
  return {
    bounds: { left: coreLeft - r, top: coreTop - r, right: coreRight + r, bottom: coreBottom + r },
    spans(y) {
      const dy = y < coreTop ? coreTop - y : y > coreBottom ? y - coreBottom : 0;
      if (dy > r) return NO_SPANS;
      const dx = dy === 0 ? r : Math.sqrt(r * r - dy * dy);
      return [coreLeft - dx, coreRight + dx];
    },
    uniform: (top, bottom) => top >= coreTop && bottom <= coreBottom,
  };
}

export function roundRect(rect: Rect, radius: number): Shape {
  const { left, top, right, bottom } = rect;
  const r = Math.max(0, Math.min(radius, (right - left) / 2, (bottom - top) / 2));
  return roundedCore(left + r, top + r, right - r, bottom - r, r);
}

/** The band a stroke of `width` paints along a rounded rectangle's outline, centred on it. */
export function roundRectOutline(rect: Rect, radius: number, width: number): Shape {
  const half = width / 2;
  const grow = (by: number): Rect => ({
    left: rect.left - by,
    top: rect.top - by,
    right: rect.right + by,
    bottom: rect.bottom + by,
  });
  const outer = roundRect(grow(half), radius + half);
  const innerRect = grow(-half);
  const inner =
    innerRect.right > innerRect.left && innerRect.bottom > innerRect.top
      ? roundRect(innerRect, Math.max(radius - half, 0))
      : undefined;
  return {
    bounds: outer.bounds,
    spans(y) {
      const around = outer.spans(y);
      const hole = inner?.spans(y) ?? NO_SPANS;
      if (around.length === 0 || hole.length === 0) return around;
      return [around[0], hole[0], hole[1], around[1]];
    },
    uniform: (top, bottom) =>
      outer.uniform(top, bottom) && inner !== undefined && inner.uniform(top, bottom),
  };
}

export function circle(centerX: number, centerY: number, radius: number): Shape {
  return roundedCore(centerX, centerY, centerX, centerY, radius);
}

export interface RasterOptions {
  /** Pixels per drawing unit. */
  readonly scale: number;
  /** Sub-rows per pixel row; horizontal coverage needs none, being exact. */
  readonly subRows: number;
}

/** An image being drawn, kept as premultiplied RGBA in 0…1 so edges blend like the platform's canvas. */
export class Raster {
  private readonly pixels: Float64Array;
  // Coverage of the current pixel row: partly covered end pixels directly, runs as differences.
  private readonly edges: Float64Array;
  private readonly runs: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly options: RasterOptions,
  ) {
    this.pixels = new Float64Array(width * height * 4);
    this.edges = new Float64Array(width);
    this.runs = new Float64Array(width);
  }

  /** Paints the shape over what is drawn (source over). */
  fill(shape: Shape, paint: Paint): void {
    const { scale, subRows } = this.options;
    const { edges, runs, pixels, width } = this;
    const unit = 1 / scale;
    const { bounds } = shape;
    const y0 = Math.max(0, Math.floor(bounds.top * scale));
    const y1 = Math.min(this.height, Math.ceil(bounds.bottom * scale));
    const ramp = rampOf(paint);
    for (let py = y0; py < y1; py++) {
      let first = width;
      let last = -1;
      // Between the rounded corners one span, counted for every sub-row, does the work of all.
      const uniform = shape.uniform(py * unit, (py + 1) * unit);
      const rows = uniform ? 1 : subRows;
      const weight = uniform ? 1 : 1 / subRows;
      for (let j = 0; j < rows; j++) {
        const spans = shape.spans((py + (j + 0.5) * weight) * unit);
        for (let s = 0; s < spans.length; s += 2) {
          const start = Math.max(0, spans[s] * scale);
          const end = Math.min(width, spans[s + 1] * scale);
          if (end <= start) continue;
          const from = Math.floor(start);
          const to = Math.ceil(end) - 1;
          if (from < first) first = from;
          if (to > last) last = to;
          if (from === to) {
            edges[from] += (end - start) * weight;
          } else {
            edges[from] += (from + 1 - start) * weight;
            edges[to] += (end - to) * weight;
            runs[from + 1] += weight;
            runs[to] -= weight;
          }
        }
      }
      // The paint is read at each pixel centre, as the platform's shaders do.
      const rowT = ramp.perY * (py + 0.5) * unit + ramp.offset;
      let running = 0;
      for (let px = first; px <= last; px++) {
        running += runs[px];
        const covered = running + edges[px];
        runs[px] = 0;
        edges[px] = 0;
        if (covered <= 0) continue;
        const along = ramp.perX * (px + 0.5) * unit + rowT;
        const t = along < 0 ? 0 : along > 1 ? 1 : along;
        const alpha = (ramp.a + ramp.da * t) * (covered > 1 ? 1 : covered);
        const i = (py * width + px) * 4;
        const keep = 1 - alpha;
        pixels[i] = (ramp.r + ramp.dr * t) * alpha + pixels[i] * keep;
        pixels[i + 1] = (ramp.g + ramp.dg * t) * alpha + pixels[i + 1] * keep;
        pixels[i + 2] = (ramp.b + ramp.db * t) * alpha + pixels[i + 2] * keep;
        pixels[i + 3] = alpha + pixels[i + 3] * keep;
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

/**
 * A paint as straight RGBA in 0…1 at t = 0 plus its change up to t = 1, with t a linear function
 * of the position clamped to 0…1; a solid colour simply does not change.
 */
interface Ramp {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
  readonly dr: number;
  readonly dg: number;
  readonly db: number;
  readonly da: number;
  readonly perX: number;
  readonly perY: number;
  readonly offset: number;
}

function channels(argb: number): [number, number, number, number] {
  return [
    ((argb >>> 16) & 0xff) / 255,
    ((argb >>> 8) & 0xff) / 255,
    (argb & 0xff) / 255,
    (argb >>> 24) / 255,
  ];
}

function rampOf(paint: Paint): Ramp {
  const solid = paint.kind === 'solid';
  const [r, g, b, a] = channels(solid ? paint.color : paint.colors[0]);
  const [r1, g1, b1, a1] = solid ? [r, g, b, a] : channels(paint.colors[1]);
  let perX = 0;
  let perY = 0;
  let offset = 0;
  if (!solid) {
    // t is the position's projection on the gradient's line, 0 at `from` and 1 at `to`.
    const [fromX, fromY] = paint.from;
    const dx = paint.to[0] - fromX;
    const dy = paint.to[1] - fromY;
    const length2 = dx * dx + dy * dy;
    if (length2 > 0) {
      perX = dx / length2;
      perY = dy / length2;
      offset = -(fromX * dx + fromY * dy) / length2;
    }
  }
  return { r, g, b, a, dr: r1 - r, dg: g1 - g, db: b1 - b, da: a1 - a, perX, perY, offset };
}

function toByte(unit: number): number {
  const value = Math.round(unit * 255);
  return value < 0 ? 0 : value > 255 ? 255 : value;
}
