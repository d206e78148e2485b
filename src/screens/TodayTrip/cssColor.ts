// A theme colour at a reduced opacity, for the header card's gradient; theme colours are CSS colour strings.

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** `color` with its alpha multiplied by `opacity`; a form it cannot read comes back unchanged. */
export function withOpacity(color: string, opacity: number): string {
  const hex = HEX.exec(color);
  if (hex !== null) {
    const digits =
      hex[1].length === 3 ? Array.from(hex[1], (digit) => digit + digit).join('') : hex[1];
    const channel = (index: number) => parseInt(digits.slice(index * 2, index * 2 + 2), 16);
    const alpha = digits.length === 8 ? channel(3) / 255 : 1;
    return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${alpha * opacity})`;
  }
  const rgb = RGB.exec(color);
  if (rgb !== null) {
    const alpha = rgb[4] === undefined ? 1 : Number(rgb[4]);
    return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${alpha * opacity})`;
  }
  return color;
}
