// Turns the app's ARGB colour numbers (0xAARRGGBB) into the CSS colour strings React Native styles take.

/** The colour as rgba(), its own alpha scaled by `opacity` (0 to 1). */
export function argbToCss(argb: number, opacity = 1): string {
  const alpha = ((argb >>> 24) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}
