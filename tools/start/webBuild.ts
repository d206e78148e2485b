// The exported web app: rebuilt with `expo export` only when its sources, config or build settings changed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { FirebaseOptions } from '../../src/platform/firebase/types';

/** Files that decide what the bundle holds; tests and their helpers do not. */
const ROOT_FILES = [
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];
const SOURCE_FOLDERS = ['src', 'modules'];
const SKIPPED = /(\.test\.tsx?$)|(^|\/)(__integration__|testing|android|build|node_modules)(\/|$)/;

async function filesUnder(root: string, folder: string): Promise<string[]> {
  const start = join(root, folder);
  if (!existsSync(start)) return [];
  const entries = await readdir(start, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .filter((path) => !SKIPPED.test(path));
}

/** One hash over every input file (path and bytes) and the settings the build is made with. */
export async function sourceHash(
  root: string,
  settings: Readonly<Record<string, string>>,
): Promise<string> {
  const folders = await Promise.all(SOURCE_FOLDERS.map((folder) => filesUnder(root, folder)));
  const files = [...ROOT_FILES.filter((file) => existsSync(join(root, file))), ...folders.flat()];
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    hash.update(`${file}\0`);
    hash.update(await readFile(join(root, file)));
    hash.update('\0');
  }
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  return hash.digest('hex');
}

/** Runs quietly; the tool's own output is shown only when it fails. */
function run(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, [...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `${Buffer.concat(output).toString('utf8')}\n${command} ${args.join(' ')} ended with ${signal ?? `exit code ${code}`}`,
          ),
        );
    });
  });
}

/** The build settings that point the app's relay at the local Firebase endpoints behind loopback `port`. */
export function localFirebaseSettings(
  options: FirebaseOptions,
  port: number,
): Record<string, string> {
  const origin = `http://127.0.0.1:${port}`;
  return {
    QUILLO_FIREBASE_API_KEY: options.apiKey,
    QUILLO_FIREBASE_APP_ID: options.appId,
    QUILLO_FIREBASE_MESSAGING_SENDER_ID: options.messagingSenderId,
    QUILLO_FIREBASE_PROJECT_ID: options.projectId,
    QUILLO_FIREBASE_DATABASE_URL: `${origin}?ns=${options.projectId}`,
    QUILLO_FIREBASE_STORAGE_BUCKET: options.storageBucket,
    QUILLO_FIREBASE_AUTH_EMULATOR_URL: origin,
  };
}

export interface WebBuildOptions {
  readonly root: string;
  /** Where the served build lives; replaced whole once a new export has succeeded. */
  readonly outDir: string;
  /** Environment settings the app config reads at build time. */
  readonly settings: Readonly<Record<string, string>>;
  readonly log: (line: string) => void;
}

/** Returns whether it had to build. */
export async function ensureWebBuild({
  root,
  outDir,
  settings,
  log,
}: WebBuildOptions): Promise<boolean> {
  const stampFile = `${outDir}.hash`;
  const hash = await sourceHash(root, settings);
  const stamp = existsSync(stampFile) ? (await readFile(stampFile, 'utf8')).trim() : '';
  if (stamp === hash && existsSync(join(outDir, 'index.html'))) {
    log('The web app is up to date.');
    return false;
  }
  log('Building the web app with expo export (about a minute; later starts reuse it)…');
  const startedAt = Date.now();
  // Our own folder: another npm start in this checkout may be building at the same time.
  const partial = `${outDir}.partial-${process.pid}`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(join(outDir, '..'), { recursive: true });
  // --clear: Metro's cache keys leave out the settings compiled into the manifest.
  const exportArgs = ['expo', 'export', '--platform', 'web', '--output-dir', partial, '--clear'];
  await run('npx', exportArgs, root, {
    ...process.env,
    ...settings,
  });
  await rm(outDir, { recursive: true, force: true });
  try {
    await rename(partial, outDir);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw new Error(
      `Another npm start put its web build in place at the same moment; start again. (${String(error)})`,
    );
  }
  await writeFile(stampFile, `${hash}\n`);
  log(`Built the web app in ${Math.round((Date.now() - startedAt) / 1000)} s.`);
  return true;
}
