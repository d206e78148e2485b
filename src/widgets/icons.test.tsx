// The app's icon subsets draw the same glyphs as the packaged icon sets they stand in for.
import communityMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import materialMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { render, screen } from '@testing-library/react-native';
import { communityGlyphs, materialGlyphs } from './glyphCodes';
import { MaterialCommunityIcons, MaterialIcons } from './icons';

describe('icon subsets', () => {
  it.each([
    ['Material', materialGlyphs, materialMap as Record<string, number>],
    ['Material Community', communityGlyphs, communityMap as Record<string, number>],
  ])('give every %s name the packaged code point', (_set, subset, packaged) => {
    // Runs one way: packaged names absent from the subset are ignored, while a subset name the
    // package lacks looks up undefined, differs from its code and is kept as wrong.
    const wrong = Object.entries(subset).filter(([name, code]) => packaged[name] !== code);
    // Comparing the entries rather than their count makes a failure print each wrong name with its
    // code.
    expect(wrong).toEqual([]);
  });

  it('draw a glyph from each font', async () => {
    render(
      <>
        <MaterialIcons name="system-update" />
        <MaterialCommunityIcons name="truck-outline" />
      </>,
    );
    expect(await screen.findByText(String.fromCodePoint(0xe62a))).toBeOnTheScreen();
    // 0xf129d lies above 0xffff and takes two UTF-16 units; String.fromCharCode would cut it to
    // 0x129d and the search would miss the glyph.
    expect(await screen.findByText(String.fromCodePoint(0xf129d))).toBeOnTheScreen();
  });
});
