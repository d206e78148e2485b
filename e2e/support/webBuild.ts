// The web build the browser tests run: exported once per test run, with Firebase behind a port chosen for the run.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startLocalFirebase } from '../../tools/firebase-emulator';
import { ensureWebBuild, localFirebaseSettings } from '../../tools/start/webBuild';

// Set by the global setup for the test files, which run in other processes.
const WEB_ROOT_VARIABLE = 'QUILLO_E2E_WEB_ROOT';
const FIREBASE_PORT_VARIABLE = 'QUILLO_E2E_FIREBASE_PORT';
const BUILD_FOLDER_VARIABLE = 'QUILLO_E2E_BUILD_FOLDER';

const LOOPBACK = '127.0.0.1';

/** A port nobody listens on right now; the run keeps it for its Firebase stand-in. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** The build settings that point the app's relay at the local Firebase endpoints on `port`. */
async function firebaseSettings(port: number): Promise<Record<string, string>> {
  // The stand-in's project options are fixed; one short start reads them.
  const firebase = await startLocalFirebase();
  const { options } = firebase;
  await firebase.stop();
  return localFirebaseSettings(options, port);
}

export async function exportWebBuildForRun(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quillo-e2e-'));
  const port = await freePort();
  const outDir = join(folder, 'web');
  await ensureWebBuild({
    root: resolve(__dirname, '..', '..'),
    outDir,
    settings: await firebaseSettings(port),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.env[BUILD_FOLDER_VARIABLE] = folder;
  process.env[WEB_ROOT_VARIABLE] = outDir;
  process.env[FIREBASE_PORT_VARIABLE] = String(port);
}

export async function removeWebBuildOfRun(): Promise<void> {
  const folder = process.env[BUILD_FOLDER_VARIABLE];
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
}

/** What the global setup left for this test file. */
export function webBuildOfRun(): {
  readonly webRoot: string;
  readonly firebasePort: number;
  /** Where each test says which local Firebase its pages reach through the run's Firebase port. */
  readonly firebaseRoutes: string;
} {
  const webRoot = process.env[WEB_ROOT_VARIABLE];
  const folder = process.env[BUILD_FOLDER_VARIABLE];
  const port = Number(process.env[FIREBASE_PORT_VARIABLE]);
  if (webRoot === undefined || folder === undefined || !Number.isInteger(port) || port <= 0) {
    throw new Error(
      'The browser tests need the web build of the run: run them through jest, whose e2e project exports it first.',
    );
  }
  return { webRoot, firebasePort: port, firebaseRoutes: join(folder, 'firebase-routes') };
}
