// The colour arithmetic behind the legibility checks: reading colours, layering, WCAG contrast and shading.
import { contrastRatio, over, parseCssColor, rgbaOfArgb, shadeToContrast } from './colorContrast';

const WHITE = rgbaOfArgb(0xffffffff);

describe('contrastRatio', () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    // Known figures: #777 is just short of 4.5:1 on white, #767676 just reaches it.
    [0xff777777, 0xffffffff, 4.48],
    [0xff767676, 0xffffffff, 4.54],
  ])('of %s and %s is %p', (a, b, ratio) => {
    expect(contrastRatio(rgbaOfArgb(a), rgbaOfArgb(b))).toBeCloseTo(ratio, 2);
    expect(contrastRatio(rgbaOfArgb(b), rgbaOfArgb(a))).toBeCloseTo(ratio, 2);
  });
});

describe('over', () => {
  it('lays a translucent colour over an opaque ground', () => {
    expect(over({ r: 255, g: 0, b: 0, a: 0.5 }, WHITE)).toEqual({
      r: 255,
      g: 127.5,
      b: 127.5,
      a: 1,
    });
    expect(over(WHITE, { r: 0, g: 0, b: 0, a: 1 })).toEqual(WHITE);
  });
});

describe('parseCssColor', () => {
  it.each([
    ['#8c4f27', { r: 140, g: 79, b: 39, a: 1 }],
    ['#abc', { r: 170, g: 187, b: 204, a: 1 }],
    ['rgba(1, 2, 3, 0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['tomato', undefined],
  ])('reads %p', (color, rgba) => {
    expect(parseCssColor(color)).toEqual(rgba);
  });
});

describe('shadeToContrast', () => {
  it('keeps a colour that already reaches the ratio, and darkens one that does not', () => {
    expect(shadeToContrast(0xff2e7d32, WHITE, 4.5)).toBe(0xff2e7d32);
    const shade = shadeToContrast(0xfff9a825, WHITE, 4.5);
    expect(contrastRatio(rgbaOfArgb(shade), WHITE)).toBeGreaterThanOrEqual(4.5);
    // The lightest such shade: asked for a little less, it gives a lighter one that falls short.
    const lighter = rgbaOfArgb(shadeToContrast(0xfff9a825, WHITE, 4.4));
    expect(contrastRatio(lighter, WHITE)).toBeLessThan(4.5);
  });
});
