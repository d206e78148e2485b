// The web export's start-up JavaScript (raw and gzip) against a blank Expo SDK 56 app exported in the same run.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const TARGET_RATIO = 3;

// The blank-typescript template's screen, as `create-expo-app` writes it.
const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`;

interface Sizes {
  readonly raw: number;
  readonly gzip: number;
}

function exportWeb(projectRoot: string, outDir: string): void {
  // --clear: a cached transform would carry another project's manifest.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    { cwd: projectRoot, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed in ${projectRoot}:\n${result.stdout}\n${result.stderr}`);
  }
}

function sizesOf(files: readonly string[]): Sizes {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** What the page loads before anything draws: the scripts that index.html names. */
function startupScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map((match) => join(outDir, match[1]));
}

function allScripts(outDir: string): string[] {
  const folder = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(folder, name));
}

function blankApp(workDir: string): string {
  const root = join(workDir, 'blank');
  mkdirSync(root, { recursive: true });
  symlinkSync(resolve('node_modules'), join(root, 'node_modules'), 'dir');
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'blank', main: 'index.tsx' }));
  writeFileSync(
    join(root, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(join(root, 'index.tsx'), BLANK_ENTRY);
  return root;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'web-bundle-bench-'));
  try {
    const appOut = join(workDir, 'app-export');
    const blankOut = join(workDir, 'blank-export');
    exportWeb(process.cwd(), appOut);
    exportWeb(blankApp(workDir), blankOut);

    const app = sizesOf(startupScripts(appOut));
    const blank = sizesOf(startupScripts(blankOut));
    const everything = sizesOf(allScripts(appOut));
    const ratio = app.gzip / blank.gzip;
    console.log('Web bundle: JavaScript loaded at start-up, against a blank Expo SDK 56 app');
    console.log(`  app   ${kb(app.raw)} raw, ${kb(app.gzip)} gzip`);
    console.log(`  blank ${kb(blank.raw)} raw, ${kb(blank.gzip)} gzip`);
    console.log(
      `  ratio ${(app.raw / blank.raw).toFixed(2)}x raw, ${ratio.toFixed(2)}x gzip (target ≤ ${TARGET_RATIO}x gzip): ${
        ratio <= TARGET_RATIO ? 'met' : 'missed'
      }`,
    );
    console.log(
      `  all chunks of the app, loaded later as needed: ${kb(everything.raw)} raw, ${kb(everything.gzip)} gzip`,
    );
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
