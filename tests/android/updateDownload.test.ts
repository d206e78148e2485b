// The update service on Android's download and file access: a stand-in native module writes real files.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SimulatedCompanionChannel } from '../../src/platform/companion/simulated';
import {
  createFileDownloader,
  fileAccess,
  type NativeDownloadOptions,
  type NativeDownloadProgress,
  type NativeDownloadResult,
} from '../../src/platform/download/index.android';
import { isJsonObject, parseJson } from '../../src/platform/json';
import { AppRelease, AppUpdateService } from '../../src/services/AppUpdateService';
import { CancellationHandle } from '../../src/utils/cancellation';

/**
 * Writes the package in chunks with a progress event after each, as the Kotlin module does, and on
 * a cancel stops, deletes what it wrote and answers "cancelled".
 */
class WritingDownloadModule {
  body: Uint8Array = new Uint8Array(0);
  chunkBytes = 1_000;
  private readonly listeners = new Set<(progress: NativeDownloadProgress) => void>();
  /**
   * One module serves the whole file and ids are never taken out, so a later download that reused
   * a cancelled id would stop before its first chunk.
   */
  private readonly cancelled = new Set<string>();

  /**
   * With 5,000 bytes and chunks of 1,000 this makes five writes and five events. An empty body
   * leaves an empty file and answers ok without an event.
   */
  async download(options: NativeDownloadOptions): Promise<NativeDownloadResult> {
    writeFileSync(options.destinationPath, new Uint8Array(0));
    for (let offset = 0; offset < this.body.length; offset += this.chunkBytes) {
      // Yields before each chunk, so a cancel made from a progress listener can be registered
      // before the check that follows.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.cancelled.has(options.id)) {
        unlinkSync(options.destinationPath);
        return { ok: false, kind: 'cancelled', message: 'Cancelled', statusCode: null };
      }
      const chunk = this.body.subarray(offset, offset + this.chunkBytes);
      writeFileSync(options.destinationPath, chunk, { flag: 'a' });
      const receivedBytes = offset + chunk.length;
      // Runs over a copy, so a listener added or removed during an event counts from the next
      // event on.
      for (const listener of [...this.listeners]) {
        // No announced size is given, so progress can only be measured against the size in the
        // release.
        listener({ id: options.id, receivedBytes, announcedBytes: null });
      }
    }
    return { ok: true };
  }

  async cancel(id: string): Promise<void> {
    this.cancelled.add(id);
  }

  addListener(_event: string, listener: (progress: NativeDownloadProgress) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}

/**
 * The mock prefix lets the hoisted jest.mock factory refer to this instance, and the tests set its
 * body directly.
 */
const mockModule = new WritingDownloadModule();

jest.mock('expo', () => ({ requireNativeModule: () => mockModule }));
// expo-file-system's File over this machine's files, as it behaves on the phone.
class MockFile {
  private readonly path: string;
  constructor(uri: string) {
    this.path = fileURLToPath(uri);
  }
  get exists() {
    return existsSync(this.path);
  }
  get size() {
    return statSync(this.path).size;
  }
  delete() {
    unlinkSync(this.path);
  }
}

jest.mock('expo-file-system', () => ({
  // A getter puts off reading MockFile until File is used. The hoisted factory can run before the
  // class declaration has been evaluated, when reading it would throw.
  get File() {
    return MockFile;
  },
}));

let root: string;
let path: string;
let packageBytes: Uint8Array;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'android-update-'));
  path = join(root, 'update.apk');
  // The pattern repeats every 251 bytes, which does not divide the chunk size: the second chunk
  // starts with 1000 % 251 = 247, not 0. Chunks written in the wrong order would therefore show.
  packageBytes = new Uint8Array(5_000).map((_, index) => index % 251);
  // Set anew for each test, because the verification test swaps in a changed body.
  mockModule.body = packageBytes;
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function service(companion: SimulatedCompanionChannel): AppUpdateService {
  return new AppUpdateService({
    apiBaseUrl: 'https://tracking.example.com/api',
    companion,
    fetch: () => Promise.reject(new Error('No release request in these tests')),
    downloader: createFileDownloader(),
    files: fileAccess,
  });
}

/**
 * sizeBytes changes only the size the release claims; the hash is always that of the real
 * packageBytes. The default is read at the call, after beforeEach has filled the array.
 */
function release(sizeBytes = packageBytes.length): AppRelease {
  const json = parseJson(
    JSON.stringify({
      version_code: 42,
      version_name: '1.5.0',
      apk_path: '/api/driver/app-releases/42/app.apk',
      sha256: createHash('sha256').update(packageBytes).digest('hex'),
      size_bytes: sizeBytes,
      notes: null,
    }),
  );
  if (!isJsonObject(json)) throw new Error('The release fixture is not an object');
  return AppRelease.fromJson(json, 'https://tracking.example.com/api');
}

const companion = () =>
  new SimulatedCompanionChannel({
    downloadPath: path,
    readFile: async (file) => new Uint8Array(await readFile(file)),
  });

it('downloads, measures and verifies the package, reporting progress against the release size', async () => {
  const progress: number[] = [];
  const downloaded = await service(companion()).download(
    release(),
    new CancellationHandle(),
    (received, expected) => progress.push(received / expected),
  );
  expect(downloaded).toBe(path);
  expect(new Uint8Array(readFileSync(path))).toEqual(packageBytes);
  // Five chunks of 1,000 against a release size of 5,000 give steps of 0.2.
  expect(progress).toEqual([0.2, 0.4, 0.6, 0.8, 1]);
});

// The body stays at 5,000 bytes. Against a claimed 4,000 the fifth chunk goes over, and against
// 6,000 the download ends 1,000 short.
it.each([
  ['grows beyond the release size', 4_000, 'Unexpected download size'],
  ['ends short of it', 6_000, 'Incomplete download'],
])('a package that %s fails and leaves no file', async (_case, sizeBytes, message) => {
  await expect(
    service(companion()).download(release(sizeBytes), new CancellationHandle(), () => undefined),
  ).rejects.toThrow(message);
  expect(existsSync(path)).toBe(false);
});

it('leaves no file when the driver cancels half way', async () => {
  const cancellation = new CancellationHandle();
  const done = service(companion()).download(release(), cancellation, (received) => {
    // Cancels from inside the progress callback after the second of five chunks, so a partly
    // written file exists that has to be gone afterwards.
    if (received >= 2_000) cancellation.cancel();
  });
  await expect(done).rejects.toMatchObject({ kind: 'cancelled' });
  expect(existsSync(path)).toBe(false);
});

it('deletes a package that fails verification', async () => {
  // Flips the lowest bit of every byte. The length stays 5,000, so the size checks pass and only
  // the hash can tell the difference.
  mockModule.body = packageBytes.map((byte) => byte ^ 1);
  await expect(
    service(companion()).download(release(), new CancellationHandle(), () => undefined),
  ).rejects.toThrow('SHA-256');
  expect(existsSync(path)).toBe(false);
});
