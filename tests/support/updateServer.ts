// An in-memory release server and phone for update tests: the release answer, the package, the native side.
import { createHash } from 'node:crypto';
import { SimulatedCompanionChannel } from '../../src/platform/companion/simulated';
import { createFetchDownloader } from '../../src/platform/download/fetchDownload';
import { MemoryFileStore } from '../../src/platform/download/memoryFiles';
import type { FetchFunction } from '../../src/platform/http/types';
import { AppUpdateService } from '../../src/services/AppUpdateService';

export const UPDATE_BASE_URL = 'https://tracking.example/api';
export const PACKAGE_BYTES = new TextEncoder().encode('x'.repeat(64));

export function releaseBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version_code: 42,
    version_name: '1.4.2',
    apk_path: '/api/driver/app-releases/42/driver.apk',
    sha256: createHash('sha256').update(PACKAGE_BYTES).digest('hex'),
    size_bytes: PACKAGE_BYTES.byteLength,
    notes: 'Faster start-up',
    ...overrides,
  };
}

export class UpdateServer {
  /** What the release endpoint answers: nothing published, a release, or a server error. */
  release: Record<string, unknown> | 'none' | 'error' = releaseBody();
  packageFails = false;
  /** While set, release answers wait for it; the package stalls before its second half. */
  releaseHold: Promise<void> | undefined;
  packageHold: Promise<void> | undefined;
  readonly requests: string[] = [];

  readonly fetch: FetchFunction = async (input, init) => {
    const url = new URL(input);
    this.requests.push(url.pathname);
    if (url.pathname === '/api/driver/app-release') {
      await this.releaseHold;
      if (this.release === 'none') return new Response(null, { status: 204 });
      if (this.release === 'error') return new Response('', { status: 500 });
      return new Response(JSON.stringify(this.release), {
        headers: { 'content-type': 'application/json' },
      });
    }
    if (this.packageFails) return new Response('', { status: 500 });
    const half = PACKAGE_BYTES.byteLength / 2;
    const hold = this.packageHold;
    const signal = init.signal;
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent === 1) {
          // A cancelled download must not wait for the stalled half.
          await Promise.race([
            hold,
            new Promise((resolve) => signal?.addEventListener('abort', resolve)),
          ]);
        }
        if (sent === 2) controller.close();
        else controller.enqueue(PACKAGE_BYTES.slice(sent * half, (sent + 1) * half));
        sent += 1;
      },
    });
    return new Response(body);
  };
}

/** A service that fetches through `fetch` and keeps the phone's files in memory, native side simulated. */
export function inMemoryPhone(fetch: FetchFunction, installed: number | null = 41) {
  const files = new MemoryFileStore();
  const companion = new SimulatedCompanionChannel({
    versionCode: installed,
    readFile: (path) => files.read(path),
  });
  const service = new AppUpdateService({
    apiBaseUrl: UPDATE_BASE_URL,
    companion,
    fetch,
    downloader: createFetchDownloader(fetch, (path) => files.openSink(path)),
    files,
  });
  return { service, files, companion };
}

/** A service wired to the server, with the phone's files and native side to inspect. */
export function phoneWith(server: UpdateServer, installed: number | null = 41) {
  return inMemoryPhone(server.fetch, installed);
}
