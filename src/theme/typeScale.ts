// Android scales text by the system's font size itself; the layouts read the scale to reflow for large text.
import { useWindowDimensions } from 'react-native';
import { LARGE_TEXT_SCALE, type TypeScale } from './largeText';

/** The system scales every font already, so the theme's type is drawn at its own size. */
export const themeTypeScale = 1;

export function useTypeScale(): TypeScale {
  const { fontScale } = useWindowDimensions();
  return {
    fontScale,
    large: fontScale >= LARGE_TEXT_SCALE,
    size: (points, cap) =>
      cap === undefined ? points : Math.min(points, (points * cap) / fontScale),
  };
}
