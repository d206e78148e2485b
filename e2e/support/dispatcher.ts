// Reading the dispatcher's map, whose vans are drawn on a canvas rather than as elements.
import type { Page } from 'playwright-core';

/** Page points of the van layer's pixels in `colour` ("#rrggbb"), inside the map's box. */
export async function canvasPixelsOf(
  page: Page,
  colour: string,
): Promise<{ x: number; y: number }[]> {
  return page.evaluate((hex) => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.van-layer');
    const map = document.getElementById('map')?.getBoundingClientRect();
    const context = canvas?.getContext('2d');
    if (canvas == null || map === undefined || context == null) return [];
    const box = canvas.getBoundingClientRect();
    const scale = canvas.width / box.width;
    // No destructuring here: the test's transform would call a helper the page lacks.
    const channel = (start: number) => parseInt(hex.slice(start, start + 2), 16);
    const r = channel(1);
    const g = channel(3);
    const b = channel(5);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const data = image.data;
    const width = image.width;
    const found: { x: number; y: number }[] = [];
    for (let index = 0; index < data.length; index += 4) {
      if (data[index] !== r || data[index + 1] !== g || data[index + 2] !== b) continue;
      const x = box.left + ((index / 4) % width) / scale;
      const y = box.top + Math.floor(index / 4 / width) / scale;
      if (x >= map.left && x <= map.right && y >= map.top && y <= map.bottom) found.push({ x, y });
    }
    return found;
  }, colour);
}
