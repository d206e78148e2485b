// Tests for turning ARGB colour numbers into CSS colour strings.
import { argbToCss } from './argbColor';

describe('argbToCss', () => {
  it.each([
    ['opaque, at full opacity', 0xff2e7d32, undefined, 'rgba(46, 125, 50, 1)'],
    ['opaque, at 12 %', 0xff2e7d32, 0.12, 'rgba(46, 125, 50, 0.12)'],
    ['half transparent, at 50 %', 0x80c62828, 0.5, `rgba(198, 40, 40, ${(128 / 255) * 0.5})`],
    ['fully transparent', 0x00ffffff, undefined, 'rgba(255, 255, 255, 0)'],
  ])('writes a colour %s', (_name, argb, opacity, expected) => {
    // An undefined opacity selects the default of 1. The string must match exactly, so the
    // half-transparent row works out its alpha as the function does: 0x80 is 128.
    expect(argbToCss(argb, opacity)).toBe(expected);
  });
});
