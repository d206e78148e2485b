// Reading the dispatcher's map, whose vans are drawn on one canvas rather than as elements.
import type { Page } from 'playwright-core';

/** Page points of the van layer's pixels in `colour` ("#rrggbb"), inside the map's box. */
export async function canvasPixelsOf(
  page: Page,
  colour: string,
): Promise<{ x: number; y: number }[]> {
  return page.evaluate((hex) => {
    const map = document.getElementById('map')?.getBoundingClientRect();
    if (map === undefined) return [];
    // No destructuring here: the test's transform would call a helper the page lacks.
    const channel = (start: number) => parseInt(hex.slice(start, start + 2), 16);
    const r = channel(1);
    const g = channel(3);
    const b = channel(5);
    const found: { x: number; y: number }[] = [];
    // The layer's canvas belongs to a worker; a copy of what it shows can be read here.
    for (const canvas of Array.from(
      document.querySelectorAll<HTMLCanvasElement>('canvas.van-layer'),
    )) {
      const box = canvas.getBoundingClientRect();
      const copy = document.createElement('canvas');
      copy.width = Math.round(box.width * devicePixelRatio);
      copy.height = Math.round(box.height * devicePixelRatio);
      const context = copy.getContext('2d');
      if (context === null) continue;
      context.drawImage(canvas, 0, 0, copy.width, copy.height);
      const image = context.getImageData(0, 0, copy.width, copy.height);
      const scale = image.width / box.width;
      const data = image.data;
      for (let index = 0; index < data.length; index += 4) {
        if (data[index] !== r || data[index + 1] !== g || data[index + 2] !== b) continue;
        const x = box.left + ((index / 4) % image.width) / scale;
        const y = box.top + Math.floor(index / 4 / image.width) / scale;
        if (x >= map.left && x <= map.right && y >= map.top && y <= map.bottom)
          found.push({ x, y });
      }
    }
    return found;
  }, colour);
}
