// A tracking-server simulator in a scratch folder with one package file ready to publish, for release tests.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_KEY_HEADER } from '../../tools/tracking-server/adminRoutes';
import { startTrackingServer, type TrackingServer } from '../../tools/tracking-server/server';
import { trustingFetch, type FetchFunction } from '../../tools/tracking-server/trustingFetch';

export interface ReleaseSimulator {
  readonly workDir: string;
  readonly packageFile: string;
  readonly server: TrackingServer;
  readonly fetch: FetchFunction;
  /** Calls an admin endpoint; `key` defaults to the right one. */
  admin(
    path: string,
    body?: unknown,
    options?: { method?: string; key?: string },
  ): Promise<{ status: number; json: unknown }>;
  stop(): Promise<void>;
}

/**
 * The server keeps its state inside the scratch folder, next to the package file, so removing that
 * one folder clears up everything. The caller has to call stop() when it is done.
 */
export async function startReleaseSimulator(
  folderPrefix: string,
  packageName: string,
  packageBytes: Uint8Array,
): Promise<ReleaseSimulator> {
  const workDir = await mkdtemp(join(tmpdir(), folderPrefix));
  const packageFile = join(workDir, packageName);
  await writeFile(packageFile, packageBytes);
  const server = await startTrackingServer({ stateDir: join(workDir, 'state') });
  // Built after the start, since it needs the certificate of the running server.
  const fetch = trustingFetch(server.caCertificate);
  return {
    workDir,
    packageFile,
    server,
    fetch,
    // Without options this is a POST with the server's own key; a test of refused access passes
    // another key.
    async admin(path, body, { method = 'POST', key = server.adminKey } = {}) {
      const response = await fetch(server.origin + path, {
        method,
        headers: { [ADMIN_KEY_HEADER]: key, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first, because parsing an empty body as JSON would throw. An empty answer
      // gives json undefined.
      const text = await response.text();
      return {
        status: response.status,
        json: text === '' ? undefined : (JSON.parse(text) as unknown),
      };
    },
    // Closes the server before removing the folder its state lives in.
    async stop() {
      await server.close();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}
