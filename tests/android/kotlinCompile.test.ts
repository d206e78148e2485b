// The module's Kotlin type-checks against Android, Expo and React Native declarations, and the check catches planted mistakes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { moduleRoot } from './moduleFiles';
import {
  compileJavaStubs,
  filesUnder,
  jdkTool,
  resourceClass,
  typeCheck,
  type Diagnostic,
  type TypeCheckResult,
} from './kotlin/typeCheck';

const sourceRoot = join(moduleRoot, 'android', 'src', 'main');
const resources = join(sourceRoot, 'res');
const packageName = 'com.quillo.tracking.device';
const plantedPackage = `${packageName}.planted`;
const moduleFiles = filesUnder(join(sourceRoot, 'java'), '.kt').sort();

interface Mistake {
  name: string;
  pattern: RegExp;
  replacement: string;
  /** The compiler's words for it. */
  message: RegExp;
  /** Where the error lands, when not on the changed line: the first match of this after the change. */
  reportedAt?: RegExp;
}

// Each mistake changes text within one line, so every other line keeps its number.
const mistakes: Mistake[] = [
  {
    name: 'a call on a nullable receiver',
    pattern: /(\w+)\?\.let \{ TrackingRunFields\.read\(it\.extras\(\)\) \}/,
    replacement: 'TrackingRunFields.read($1.extras())',
    message: /nullable receiver/i,
  },
  {
    // Marked nullable in the API reference, so not a platform type that would let this through.
    name: 'a nullable framework result used as non-null',
    pattern: /(getSystemService\(\w+::class\.java\))\?\./,
    replacement: '$1.',
    message: /nullable receiver/i,
  },
  {
    name: 'an override with a wrong signature',
    pattern: /(override fun onStartCommand\([^)]*startId: )Int\)/,
    replacement: '$1Long)',
    message: /overrides nothing/i,
  },
  {
    name: "a misspelt member of the module's own class",
    pattern: /TrackingRuns\.finish\(/,
    replacement: 'TrackingRuns.finnish(',
    message: /unresolved reference 'finnish'/i,
  },
  {
    name: 'a wrong argument type into a framework call',
    pattern: /Uri\.parse\("(?:[^"\\]|\\.)*"\)/,
    replacement: 'Uri.parse(42)',
    message: /argument type mismatch/i,
  },
  {
    name: 'withContext outside a coroutine body',
    pattern:
      /(AsyncFunction\("\w+"\)) Coroutine \{(?=(?:(?!AsyncFunction\()[\s\S])*?withContext\()/,
    replacement: '$1 {',
    message: /suspend function/i,
    reportedAt: /withContext\(/,
  },
  {
    // Expo's internal members are out of reach from the app's module, as in the Gradle build.
    name: "a use of Expo's internal member",
    pattern: /\bappContext\.reactContext\b/,
    replacement: '_appContextHolder.get()?.reactContext',
    message: /_appContextHolder/,
  },
  {
    // The app's Gradle build compiles with Kotlin 2.1, so a later language feature must not pass here.
    name: 'a language feature newer than Kotlin 2.1',
    pattern: /"(ERR_\w+)"/,
    replacement: '$$$$"$1"',
    message: /only available since language version 2\.2/i,
  },
  {
    name: 'a misspelt resource name',
    pattern: /R\.drawable\.(\w+)/,
    replacement: 'R.drawable.$1_misspelt',
    message: /unresolved reference/i,
  },
];

interface Planted {
  mistake: Mistake;
  file: string;
  line: number;
}

function lineAt(text: string, index: number): number {
  return text.slice(0, index).split('\n').length;
}

/** A copy of the module in its own package, with each mistake planted in the first place it fits. */
function plantMistakes(folder: string): Planted[] {
  const copies = new Map(
    moduleFiles.map((path) => [
      join(folder, basename(path)),
      readFileSync(path, 'utf8').replace(`package ${packageName}\n`, `package ${plantedPackage}\n`),
    ]),
  );
  const planted = mistakes.map((mistake) => {
    const found = [...copies].find(([, text]) => mistake.pattern.test(text));
    if (found === undefined) {
      throw new Error(
        `No place in the module to plant ${mistake.name}: update its pattern to the current Kotlin`,
      );
    }
    const [file, text] = found;
    const match = mistake.pattern.exec(text);
    if (match === null) throw new Error(`No match for ${mistake.name}`);
    const changed = text.replace(mistake.pattern, mistake.replacement);
    copies.set(file, changed);
    const reported =
      mistake.reportedAt === undefined
        ? match.index
        : changed.slice(match.index).search(mistake.reportedAt) + match.index;
    return { mistake, file, line: lineAt(changed, reported) };
  });
  // Two mistakes on one line could pass on each other's error.
  const spots = planted.map((spot) => `${spot.file}:${spot.line}`);
  if (new Set(spots).size !== spots.length)
    throw new Error(`Two mistakes share a line: ${spots.join(', ')}`);
  for (const [file, text] of copies) writeFileSync(file, text);
  return planted;
}

function describeDiagnostic(diagnostic: Diagnostic): string {
  return `${relative(process.cwd(), diagnostic.file)}:${diagnostic.line}:${diagnostic.column}: ${diagnostic.message}`;
}

let plantedFolder = '';
let planted: Planted[] = [];
let result: TypeCheckResult | undefined;

beforeAll(async () => {
  try {
    execFileSync(jdkTool('java'), ['-version'], { stdio: 'ignore' });
  } catch {
    throw new Error('The Kotlin type-check needs Java (a JDK 17): install it or set JAVA_HOME.');
  }
  plantedFolder = mkdtempSync(join(tmpdir(), 'quillo-planted-'));
  const copy = join(plantedFolder, 'src');
  mkdirSync(copy);
  planted = plantMistakes(copy);
  // One compiler run for both: the copy's package keeps its declarations apart from the module's.
  const [checked] = await Promise.all([
    typeCheck([
      { files: moduleFiles, resources, packageName },
      { files: filesUnder(copy, '.kt'), resources, packageName: plantedPackage },
    ]),
    compileJavaStubs(),
  ]);
  result = checked;
}, 120_000);

afterAll(() => {
  if (plantedFolder !== '') rmSync(plantedFolder, { recursive: true, force: true });
});

function checked(): TypeCheckResult {
  if (result === undefined) throw new Error('The type-check did not run');
  return result;
}

it("compiles the module's Kotlin with no error", () => {
  expect(moduleFiles.map((path) => basename(path))).toEqual(
    expect.arrayContaining(['TrackingService.kt']),
  );
  const errors = checked().diagnostics.filter(
    (diagnostic) => diagnostic.severity === 'error' && !diagnostic.file.startsWith(plantedFolder),
  );
  expect(errors.map(describeDiagnostic)).toEqual([]);
  // A compiler that failed without a diagnostic in the usual form would otherwise pass; the planted
  // mistakes make the ordinary status one of errors in the code.
  expect(checked().output).not.toMatch(/^(?:error|exception):/im);
  expect(checked().exitCode).toBe(1);
});

it.each(mistakes.map((mistake) => [mistake.name]))('catches %s', (name) => {
  const spot = planted.find((entry) => entry.mistake.name === name);
  if (spot === undefined) throw new Error(`${name} was not planted`);
  const there = checked().diagnostics.filter(
    (diagnostic) =>
      diagnostic.severity === 'error' &&
      diagnostic.file === spot.file &&
      diagnostic.line === spot.line,
  );
  expect({
    at: `${basename(spot.file)}:${spot.line}`,
    messages: there.map((diagnostic) => diagnostic.message),
  }).toEqual({
    at: `${basename(spot.file)}:${spot.line}`,
    messages: expect.arrayContaining([expect.stringMatching(spot.mistake.message)]),
  });
});

it('finds errors in the planted copy only in the files a mistake was planted in', () => {
  // A mistake may bring follow-on errors in its own file; the copy's other files must compile as the module's do.
  const plantedFiles = new Set(planted.map((spot) => spot.file));
  const others = checked().diagnostics.filter(
    (diagnostic) =>
      diagnostic.severity === 'error' &&
      diagnostic.file.startsWith(plantedFolder) &&
      !plantedFiles.has(diagnostic.file),
  );
  expect(others.map(describeDiagnostic)).toEqual([]);
  expect(plantedFiles.size).toBeLessThan(moduleFiles.length);
});

describe('the R class', () => {
  it.each([
    ['drawable/quillo_icon.xml', 'drawable', 'quillo_icon'],
    ['drawable-v26/quillo_icon.xml', 'drawable', 'quillo_icon'],
    ['xml/quillo_paths.xml', 'xml', 'quillo_paths'],
    ['values/strings.xml', 'string', 'quillo_title'],
  ])('has a field for %s', (file, type, name) => {
    const folder = mkdtempSync(join(tmpdir(), 'quillo-res-'));
    try {
      mkdirSync(join(folder, file, '..'), { recursive: true });
      writeFileSync(
        join(folder, file),
        '<resources><string name="quillo_title">Title</string></resources>',
      );
      const text = resourceClass(folder, 'com.example');
      expect(text).toMatch(new RegExp(`class ${type} \\{[^}]*int ${name} =`));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
