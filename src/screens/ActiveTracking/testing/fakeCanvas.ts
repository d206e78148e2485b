// A stand-in for the browser's 2D canvas in jsdom, which has none: it records which pin was copied where.

export interface DrawnPin {
  readonly fill: string;
  /** The copied image's top left corner in the map's layer coordinates. */
  readonly left: number;
  readonly top: number;
}

export interface FakeCanvas {
  /** The pins copied onto the map's canvas since the last `clear`, in drawing order. */
  drawn(): DrawnPin[];
  clear(): void;
  uninstall(): void;
}

/** Gives every element `size` as its client size (Leaflet reads the map's size from it) and canvases a fake context. */
export function installFakeCanvas(size: { width: number; height: number }): FakeCanvas {
  const fills = new WeakMap<HTMLCanvasElement, string>();
  let drawn: DrawnPin[] = [];
  const canvasPrototype = HTMLCanvasElement.prototype;
  const originalGetContext = Object.getOwnPropertyDescriptor(canvasPrototype, 'getContext');
  const elementPrototype = HTMLElement.prototype;
  const originalWidth = Object.getOwnPropertyDescriptor(elementPrototype, 'clientWidth');
  const originalHeight = Object.getOwnPropertyDescriptor(elementPrototype, 'clientHeight');
  const globals = globalThis as { Path2D?: unknown };
  const originalPath2D = globals.Path2D;

  Object.defineProperty(elementPrototype, 'clientWidth', {
    configurable: true,
    get: () => size.width,
  });
  Object.defineProperty(elementPrototype, 'clientHeight', {
    configurable: true,
    get: () => size.height,
  });
  globals.Path2D = class FakePath2D {
    constructor(readonly outline?: string) {}
  };
  Object.defineProperty(canvasPrototype, 'getContext', {
    configurable: true,
    value(this: HTMLCanvasElement) {
      return contextOf(this);
    },
  });
  const contextOf = (canvas: HTMLCanvasElement) => ({
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    setTransform() {},
    scale() {},
    clearRect() {},
    beginPath() {},
    arc() {},
    stroke() {},
    fill(this: { fillStyle: string }) {
      if (!fills.has(canvas)) fills.set(canvas, this.fillStyle);
    },
    drawImage(image: HTMLCanvasElement, x: number, y: number) {
      drawn.push({
        fill: fills.get(image) ?? '',
        left: x + parseFloat(canvas.style.left || '0'),
        top: y + parseFloat(canvas.style.top || '0'),
      });
    },
  });

  return {
    drawn: () => drawn,
    clear: () => {
      drawn = [];
    },
    uninstall: () => {
      if (originalGetContext !== undefined)
        Object.defineProperty(canvasPrototype, 'getContext', originalGetContext);
      if (originalWidth !== undefined)
        Object.defineProperty(elementPrototype, 'clientWidth', originalWidth);
      if (originalHeight !== undefined)
        Object.defineProperty(elementPrototype, 'clientHeight', originalHeight);
      globals.Path2D = originalPath2D;
    },
  };
}
