// The simulator's release endpoints over verified TLS: publishing, the package, and what it refuses.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { startReleaseSimulator, type ReleaseSimulator } from '../../tests/support/releaseSimulator';
import type { TrackingServer } from './server';
import type { FetchFunction } from './trustingFetch';

/**
 * The content is arbitrary, since the tests compare only its bytes, digest and length.
 */
const PACKAGE = Buffer.from('not really an android package, but bytes all the same');

/**
 * One simulator serves the whole file, so a published release and a posted misbehaviour carry over
 * from one test to the next.
 */
let simulator: ReleaseSimulator;
let server: TrackingServer;
/**
 * Shadows the global fetch, so no call here can use the built-in one by mistake.
 */
let fetch: FetchFunction;

const admin = (path: string, body: unknown, key?: string, method?: string) =>
  simulator.admin(path, body, { key, method });

beforeAll(async () => {
  simulator = await startReleaseSimulator('release-routes-', 'driver 2.0.apk', PACKAGE);
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ server, fetch } = simulator);
});

afterAll(() => simulator.stop());

/**
 * A function because simulator.packageFile can be read only after beforeAll has run.
 */
const publication = () => ({
  apk_file: simulator.packageFile,
  version_code: 7,
  version_name: '2.0',
});

describe('release routes', () => {
  it('publishes a file as the latest release and serves its bytes under the announced path', async () => {
    // Holds only while nothing has been published, so this test has to stay ahead of those that
    // publish.
    expect((await fetch(`${server.baseUrl}/driver/app-release`)).status).toBe(204);
    expect((await admin('/admin/app-release', publication())).status).toBe(200);

    const answer = await fetch(`${server.baseUrl}/driver/app-release`);
    const release = (await answer.json()) as Record<string, unknown>;
    expect(release).toEqual({
      version_code: 7,
      version_name: '2.0',
      apk_path: '/api/driver/app-releases/7/driver%202.0.apk',
      sha256: createHash('sha256').update(PACKAGE).digest('hex'),
      size_bytes: PACKAGE.byteLength,
      notes: null,
    });
    // The announced path already starts with /api, so it is joined to the origin and not to
    // baseUrl.
    const body = Buffer.from(
      await (await fetch(server.origin + String(release.apk_path))).arrayBuffer(),
    );
    expect(body.equals(PACKAGE)).toBe(true);
    // The file name is right but version 6 is not the published one, which is enough for a 404.
    expect((await fetch(`${server.baseUrl}/driver/app-releases/6/driver%202.0.apk`)).status).toBe(
      404,
    );
  });

  it.each([
    ['publishing', '/admin/app-release', 'POST'],
    ['withdrawing', '/admin/app-release', 'DELETE'],
    ['misbehaving', '/admin/app-release/misbehaviour', 'POST'],
  ])('refuses %s without the admin key', async (_, path, method) => {
    // The misbehaviour row sends a publication body that would otherwise earn a 422, so its 403
    // also shows that the key is checked before the body.
    expect((await admin(path, publication(), 'wrong', method)).status).toBe(403);
  });

  // Bodies are functions because this table is built before beforeAll has set the simulator.
  it.each<[string, string, () => unknown]>([
    [
      'an unreadable file',
      '/admin/app-release',
      () => ({ ...publication(), apk_file: join(simulator.workDir, 'none.apk') }),
    ],
    ['an unknown member', '/admin/app-release', () => ({ ...publication(), size: 3 })],
    ['an unknown misbehaviour', '/admin/app-release/misbehaviour', () => ({ package_slow: true })],
    [
      'a negative byte count',
      '/admin/app-release/misbehaviour',
      () => ({ package_extra_bytes: -1 }),
    ],
  ])('answers 422 to %s', async (_, path, body) => {
    const answer = await admin(path, body());
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({
      message: expect.stringContaining(
        path.endsWith('misbehaviour') ? 'misbehaviour.' : 'release.',
      ),
    });
  });

  it('redirects the release request to a mirror when told to', async () => {
    // Publishing resets the misbehaviour, so the redirect has to be posted second.
    await admin('/admin/app-release', publication());
    await admin('/admin/app-release/misbehaviour', { release_redirect: true });
    // Manual mode keeps the 302 visible; following it would return the mirror's answer instead.
    const answer = await fetch(`${server.baseUrl}/driver/app-release`, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('/api/driver/app-release-mirror');
  });
});
