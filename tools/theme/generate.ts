// Writes the app's light and dark colour schemes, generated from its seed, so the app does not ship the colour maths.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateLightScheme, lightSchemeSource } from '../../src/main/schemeGenerator';

for (const dark of [false, true]) {
  const target = join('src', 'main', dark ? 'darkScheme.ts' : 'lightScheme.ts');
  writeFileSync(target, lightSchemeSource(generateLightScheme(undefined, dark), dark));
  console.log(`Wrote ${target}`);
}
