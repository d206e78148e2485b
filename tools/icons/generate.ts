// Writes the outlines of the icon glyphs the app draws, read from the icon fonts, for the web build; run after adding a glyph.
import { writeFileSync } from 'node:fs';
import { ICON_OUTLINES_FILE, iconOutlinesSource } from './fontOutlines';

writeFileSync(ICON_OUTLINES_FILE, iconOutlinesSource());
console.log(`Wrote ${ICON_OUTLINES_FILE}`);
