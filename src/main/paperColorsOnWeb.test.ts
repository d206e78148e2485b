// The web build's short copy of Paper's colour table against the installed Paper: every name its modules import, with Paper's value.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as shortTable from './paperColorsOnWeb';

/**
 * Resolving the package's own package.json finds the copy that is installed, wherever the package
 * manager put it.
 */
const paperModules = join(
  dirname(require.resolve('react-native-paper/package.json')),
  'lib',
  'module',
);
const paletteFile = join(paperModules, 'styles', 'themes', 'v2', 'colors.js');

function javascriptFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return javascriptFiles(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

/** Names Paper's modules import from the palette, and whether one takes the whole table. */
function paletteImports(): { names: Set<string>; members: Set<string> } {
  const names = new Set<string>();
  const members = new Set<string>();
  for (const file of javascriptFiles(paperModules)) {
    const source = readFileSync(file, 'utf8');
    // The clause may run over several lines but cannot cross a semicolon, so a match stays within
    // one statement.
    for (const match of source.matchAll(/import\s+([^;]+?)\s+from\s+'([^']+)'/g)) {
      const [, clause, specifier] = match;
      if (specifier === undefined || clause === undefined) continue;
      // Specifiers are relative and have no extension: from lib/module/components,
      // '../styles/themes/v2/colors' joins to the palette's path once '.js' is added. Imports of
      // other modules are skipped.
      if (join(dirname(file), specifier) + '.js' !== paletteFile) continue;
      const named = /^\{([^}]*)\}$/.exec(clause);
      const whole = /^\*\s+as\s+(\w+)$/.exec(clause);
      if (named?.[1] !== undefined) {
        for (const name of named[1].split(',')) names.add(name.trim());
      } else if (whole?.[1] !== undefined) {
        // The whole table under one name: the members that module reads count.
        for (const use of source.matchAll(new RegExp(`${whole[1]}\\.(\\w+)`, 'g'))) {
          // With "* as c", a use such as c.white adds "white".
          if (use[1] !== undefined) members.add(use[1]);
        }
      } else {
        // An import form neither pattern reads stops the test, since skipping it would leave its
        // colours unchecked.
        throw new Error(
          `${file} imports the palette as "${clause}", which this check does not read`,
        );
      }
    }
  }
  return { names, members };
}

function paletteValue(name: string): string | undefined {
  const palette = readFileSync(paletteFile, 'utf8');
  // Only a single-quoted string constant matches; other names give undefined.
  return new RegExp(`export const ${name} = '([^']+)'`).exec(palette)?.[1];
}

test("the short table has every colour Paper's modules import, each with Paper's value", () => {
  const { names, members } = paletteImports();
  const wanted = [...names, ...members].sort();
  // Without this, a search that found no imports would compare two empty objects and pass.
  expect(wanted.length).toBeGreaterThan(0);
  const short: Record<string, string> = { ...shortTable };
  // A colour absent from the short table reads as undefined and differs from Paper's value; extra
  // colours in the short table are not compared.
  expect(Object.fromEntries(wanted.map((name) => [name, short[name]]))).toEqual(
    Object.fromEntries(wanted.map((name) => [name, paletteValue(name)])),
  );
});
