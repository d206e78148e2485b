// Web exports for the browser benchmarks: the app's and a blank Expo SDK 56 app's, made in the same run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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

/** Exports with source maps beside the scripts, which tell what each script holds. */
export function exportWeb(
  projectRoot: string,
  outDir: string,
  settings: Readonly<Record<string, string>> = {},
): void {
  // --clear: a cached transform would carry another project's manifest.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
    { cwd: projectRoot, encoding: 'utf8', env: { ...process.env, ...settings, CI: '1' } },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed in ${projectRoot}:\n${result.stdout}\n${result.stderr}`);
  }
}

/** The blank-typescript template's app, written into `workDir`, sharing this checkout's packages. */
export function blankApp(workDir: string): string {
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
