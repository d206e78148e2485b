// Writes the app's light colour scheme, generated from its seed, so the app does not ship the colour maths.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateLightScheme, lightSchemeSource } from '../../src/main/schemeGenerator';

const target = join('src', 'main', 'lightScheme.ts');
writeFileSync(target, lightSchemeSource(generateLightScheme()));
console.log(`Wrote ${target}`);
