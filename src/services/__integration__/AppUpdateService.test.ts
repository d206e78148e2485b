// The update service over verified HTTPS against the simulator: release checks, downloads, misbehaving servers.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  startReleaseSimulator,
  type ReleaseSimulator,
} from '../../../tests/support/releaseSimulator';
import type { TrackingServer } from '../../../tools/tracking-server/server';
import { SimulatedCompanionChannel } from '../../platform/companion/simulated';
import { createNodeDownloader, nodeFileAccess, readNodeFile } from '../../platform/download/node';
import { createNodeFetch, type NodeFetch } from '../../platform/http/node';
import { CancellationHandle } from '../../utils/cancellation';
import { AppUpdateService, type AppRelease } from '../AppUpdateService';
import { HttpFailure } from '../HttpClient';

// Large enough to arrive in many TLS records, so progress and the size check run mid-transfer.
const PACKAGE = randomBytes(300_000);
/**
 * The package bytes are new in each run, so the digest is computed from them. The tests expect it
 * both in the offered release and in the companion's record of an installation.
 */
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

let simulator: ReleaseSimulator;
let server: TrackingServer;
let nodeFetch: NodeFetch;
let companion: SimulatedCompanionChannel;
let service: AppUpdateService;
let downloadPath: string;

/**
 * Throws on any status but 200, so a failed setup call stops the test there instead of showing up
 * later as odd behaviour of the update service.
 */
async function admin(path: string, body?: unknown, method = 'POST'): Promise<void> {
  const { status } = await simulator.admin(path, body, { method });
  if (status !== 200) throw new Error(`${path}: HTTP ${status}`);
}

/**
 * The overrides are spread last and so win over the defaults. Without overrides the release has
 * version code 42, one above the 41 that the simulated phone reports, so a check offers it.
 */
function publish(overrides: Record<string, unknown> = {}): Promise<void> {
  return admin('/admin/app-release', {
    apk_file: simulator.packageFile,
    version_code: 42,
    version_name: '1.4.2',
    notes: 'Faster start-up',
    ...overrides,
  });
}

function misbehave(misbehaviour: Record<string, unknown>): Promise<void> {
  return admin('/admin/app-release/misbehaviour', misbehaviour);
}

/**
 * Uses a manual check because an automatic one answers a failure with undefined, which would hide
 * the cause. An absent release throws, so callers always get something to download.
 */
async function offeredRelease(): Promise<AppRelease> {
  const release = await service.check(false);
  if (release === undefined) throw new Error('no release offered');
  return release;
}

/**
 * Turns a rejection into a value, so a test can look at the failure together with the progress
 * reported before it. The cancellation handle is never triggered here.
 */
async function downloadRecordingProgress(release: AppRelease) {
  const progress: [number, number][] = [];
  const outcome = await service
    .download(release, new CancellationHandle(), (received, total) =>
      progress.push([received, total]),
    )
    .then(
      (path) => ({ path, failure: undefined }),
      (failure: unknown) => ({ path: undefined, failure }),
    );
  return { ...outcome, progress };
}

/**
 * Covers the requests since beforeEach cleared the log. The admin calls sent after that clearing
 * do not appear: the first test expects a single path although two of them came before its check.
 */
function pathsRequested(): string[] {
  return server.requests.entries.map((request) => request.path);
}

beforeAll(async () => {
  simulator = await startReleaseSimulator('app-update-', 'driver-1.4.2.apk', PACKAGE);
  server = simulator.server;
  // The app's own Node fetch: its dispatcher bounds the connection phase.
  nodeFetch = createNodeFetch({ ca: server.caCertificate });
});

afterAll(async () => {
  await nodeFetch.close();
  await simulator.stop();
});

/**
 * Picks up the companion at the moment of the call, so it must run after beforeEach has made one.
 * The address is a parameter because the time-out tests point the same setup at servers of their
 * own.
 */
function serviceAt(apiBaseUrl: string): AppUpdateService {
  return new AppUpdateService({
    apiBaseUrl,
    companion,
    fetch: nodeFetch.fetch,
    downloader: createNodeDownloader(nodeFetch.fetch),
    files: nodeFileAccess,
  });
}

// The simulator is shared by all tests, so the release, the misbehaviour and the downloaded file
// of the previous test are cleared first. The service comes last because it takes the new
// companion and, through it, the new path.
beforeEach(async () => {
  server.requests.clear();
  await admin('/admin/app-release', undefined, 'DELETE');
  await misbehave({});
  downloadPath = join(simulator.workDir, 'download.apk');
  await rm(downloadPath, { force: true });
  companion = new SimulatedCompanionChannel({
    versionCode: 41,
    downloadPath,
    readFile: readNodeFile,
  });
  service = serviceAt(server.baseUrl);
});

describe('checking for a release', () => {
  it('finds nothing while nothing is published', async () => {
    await expect(service.check(false)).resolves.toBeUndefined();
    expect(pathsRequested()).toEqual(['/api/driver/app-release']);
  });

  it.each([
    [41, undefined],
    [42, 42],
  ])('offers a release of version code %p as %p to version 41', async (versionCode, offered) => {
    await publish({ version_code: versionCode });
    const release = await service.check(false);
    // One assertion serves both rows: for code 41, equal to the installed version, there is no
    // release and the optional chain gives undefined; for 42 it gives 42.
    expect(release?.versionCode).toBe(offered);
    if (release !== undefined) {
      expect(release.downloadUrl).toBe(
        `${server.origin}/api/driver/app-releases/42/driver-1.4.2.apk`,
      );
      expect(release.sizeBytes).toBe(PACKAGE.byteLength);
      expect(release.sha256).toBe(DIGEST);
    }
  });

  it('gives up on an answer that takes 7 seconds: silently when automatic', async () => {
    await publish();
    await misbehave({ release_delay_ms: 7_000 });
    const started = Date.now();
    // Both checks run side by side, so one wait covers them. The manual one's rejection is caught
    // in place; otherwise it would reject the whole Promise.all.
    const [automatic, manual] = await Promise.all([
      service.check(true),
      service.check(false).catch((error: unknown) => error),
    ]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_950);
    // Ending before 6.9 s shows that the service gave up by itself, since the answer comes only
    // after 7 s. The lower bound leaves 50 ms of slack under the 6 s limit.
    expect(Date.now() - started).toBeLessThan(6_900);
    expect(automatic).toBeUndefined();
    expect(manual).toBeInstanceOf(HttpFailure);
    expect((manual as HttpFailure).kind).toBe('timeout');
  }, 15_000);

  it('refuses a redirect instead of following it', async () => {
    await publish();
    await misbehave({ release_redirect: true });
    const failure = await service.check(false).catch((error: unknown) => error);
    expect((failure as HttpFailure).kind).toBe('redirect');
    await expect(service.check(true)).resolves.toBeUndefined();
    // One entry for each of the two checks and no third one for a redirect target.
    expect(pathsRequested()).toEqual(['/api/driver/app-release', '/api/driver/app-release']);
  });
});

describe('downloading a release', () => {
  it('writes the verified package and reports progress up to its size', async () => {
    await publish();
    const { path, failure, progress } = await downloadRecordingProgress(await offeredRelease());
    expect(failure).toBeUndefined();
    expect(path).toBe(downloadPath);
    // Buffer.equals: Jest's deep equality walks a buffer this size byte by byte, for seconds.
    expect((await readFile(downloadPath)).equals(PACKAGE)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([PACKAGE.byteLength, PACKAGE.byteLength]);
    // Compares the received counts with their sorted copy, so they may repeat but never fall. The
    // comparator is needed because the default sort orders numbers as text.
    expect(progress.map(([received]) => received)).toEqual(
      [...progress.map(([received]) => received)].sort((a, b) => a - b),
    );
  });

  it.each([
    ['a body longer than announced', { package_extra_bytes: 50_000 }, 'Unexpected download size'],
    ['a body shorter than announced', { package_missing_bytes: 1 }, 'Incomplete download'],
  ])('refuses %s and leaves no file', async (_, misbehaviour, message) => {
    await publish();
    const release = await offeredRelease();
    await misbehave(misbehaviour);
    const { failure, progress } = await downloadRecordingProgress(release);
    expect((failure as Error).message).toBe(message);
    expect(await nodeFileAccess.exists(downloadPath)).toBe(false);
    // The server announced its own length; progress is always measured against the release's size.
    expect(new Set(progress.map(([, total]) => total))).toEqual(new Set([PACKAGE.byteLength]));
  });

  it('refuses a package whose digest differs from the release and removes it', async () => {
    // Only the published digest is wrong; the package keeps its bytes and size. The download
    // therefore passes the size check and fails at the digest.
    await publish({ sha256: createHash('sha256').update('another package').digest('hex') });
    const { failure } = await downloadRecordingProgress(await offeredRelease());
    expect((failure as Error).message).toMatch(/SHA-256/);
    expect(await nodeFileAccess.exists(downloadPath)).toBe(false);
    await expect(service.install()).rejects.toThrow();
    expect(companion.installations).toEqual([]);
  });

  it('refuses a redirected package without requesting where it points', async () => {
    await publish();
    const release = await offeredRelease();
    await misbehave({ package_redirect: true });
    const { failure } = await downloadRecordingProgress(release);
    expect((failure as Error).name).toBe('DownloadFailure');
    expect((failure as Error).message).toMatch(/Redirect refused/);
    expect(await nodeFileAccess.exists(downloadPath)).toBe(false);
    // The regular package path does not contain "mirror", so a match could only come from
    // following the redirect.
    expect(pathsRequested().filter((path) => path.includes('mirror'))).toEqual([]);
  });

  it('installs the downloaded package once the driver allows it in settings', async () => {
    await publish();
    // The path is not handed on: install takes no argument and relies on the download this service
    // has just finished.
    await service.download(await offeredRelease(), new CancellationHandle(), () => undefined);
    expect(await service.canInstall()).toBe(false);
    await service.openInstallSettings();
    await service.install();
    expect(companion.installations).toEqual([
      { sha256: DIGEST, versionCode: 42, versionName: '1.4.2', path: downloadPath },
    ]);
  });
});

/** Listens on loopback; `close` also ends the connections it still holds. */
async function listening(server: Server | ReturnType<typeof createTcpServer>, sockets: Socket[]) {
  // Registered before listening starts, so no connection can be missed by close.
  server.on('connection', (socket: Socket) => sockets.push(socket));
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A server's close waits for its open connections to end, so they are destroyed first; a
    // client still holding one would otherwise delay the clean-up.
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('time-outs by phase, in real time', () => {
  it('reads a release and a package whose answers start 5.5 s after the connection opened', async () => {
    await publish();
    const release = await offeredRelease();
    // 5.5 s lies between the 5 s limit for connecting and the 6 s limit for an answer. Success
    // shows that the connection limit stops counting once the connection is open.
    await misbehave({ release_delay_ms: 5_500, package_delay_ms: 5_500 });
    const [checked, downloaded] = await Promise.all([
      service.check(false),
      downloadRecordingProgress(release),
    ]);
    expect(checked?.versionCode).toBe(42);
    expect(downloaded.failure).toBeUndefined();
    expect((await readFile(downloadPath)).equals(PACKAGE)).toBe(true);
  }, 15_000);

  it('lets go of a silent server at 6 s and of a connection that never opens at 5 s', async () => {
    // Holds every request for 7 s and notes when the phone hangs up.
    let noteHangUp: (at: number) => void = () => undefined;
    // A promise's executor runs at once, so noteHangUp is already replaced when the first request
    // arrives.
    const hungUp = new Promise<number>((resolve) => (noteHangUp = resolve));
    const silent = await listening(
      createHttpServer((request, response) => {
        request.socket.once('close', () => noteHangUp(Date.now()));
        // The late answer comes after the 6 s limit. Through unref the timer does not keep the
        // process alive once the tests are done.
        setTimeout(() => response.end(), 7_000).unref();
      }),
      [],
    );
    // Accepts the TCP connection and never answers the TLS handshake: a connection still opening.
    const unopened = await listening(createTcpServer(), []);
    try {
      const started = Date.now();
      const [silentCheck, unopenedCheck] = await Promise.all([
        serviceAt(`http://127.0.0.1:${silent.port}/api`)
          .check(true)
          .then((release) => ({ release, at: Date.now() - started })),
        serviceAt(`https://127.0.0.1:${unopened.port}/api`)
          .check(false)
          .catch((error: unknown) => ({ error, at: Date.now() - started })),
      ]);

      expect(silentCheck.release).toBeUndefined();
      expect(silentCheck.at).toBeGreaterThanOrEqual(5_950);
      // Measured at the server: the socket closed before the 7 s answer, so the client really
      // dropped the connection and did not merely stop waiting.
      expect((await hungUp) - started).toBeLessThan(6_900);

      expect(unopenedCheck).toMatchObject({
        error: { kind: 'timeout', message: 'The server could not be reached in time' },
      });
      // The dispatcher's timers tick every half second.
      expect((unopenedCheck as { at: number }).at).toBeGreaterThanOrEqual(4_950);
      // With half-second ticks a 5 s limit may fire near 5.5 s. The bound stays below 6 s, so the
      // general answer limit cannot pass for the connection limit.
      expect((unopenedCheck as { at: number }).at).toBeLessThan(5_950);
    } finally {
      // Runs after a failed assertion too, so neither server is left listening.
      await Promise.all([silent.close(), unopened.close()]);
    }
  }, 15_000);
});
