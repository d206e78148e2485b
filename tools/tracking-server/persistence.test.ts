// What the simulator keeps: everything across a restart, no token in its files, and a request log of bounded size.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_ACCESS_FILE, readAdminAccess } from './adminAccess';
import { RequestLog } from './requestLog';
import { startTrackingServer, type TrackingServer } from './server';
import { tokenDigest } from './state';
import { trustingFetch } from './trustingFetch';

const VEHICLE = { id: 3, vehicle_number: 'TR-03' };
const PLAN = {
  id: 77,
  delivery_date: '2026-12-19',
  shift: 'morning',
  route: { name: 'Route C', stops: [] },
  helper: { name: 'Ana' },
};

let stateDir: string;
/**
 * Servers started and not yet stopped, so that afterEach can close those a failed test left open.
 */
const running: TrackingServer[] = [];

async function start(): Promise<TrackingServer> {
  const server = await startTrackingServer({ stateDir });
  running.push(server);
  return server;
}

/**
 * Takes the server off the list first, so afterEach does not close it again. It must have come
 * from start(): for an unknown server indexOf gives -1, and splice would remove the last entry
 * instead.
 */
async function stop(server: TrackingServer): Promise<void> {
  running.splice(running.indexOf(server), 1);
  await server.close();
}

/**
 * The caller's headers are merged last and win over the defaults. They must be a plain object,
 * because spreading a Headers instance yields nothing.
 */
function call(server: TrackingServer, path: string, init: RequestInit = {}): Promise<Response> {
  return trustingFetch(server.caCertificate)(`${server.baseUrl}${path}`, {
    ...init,
    headers: { accept: 'application/json', 'content-type': 'application/json', ...init.headers },
  });
}

// A new folder for each test, so whatever is found after a restart was written by that same test.
beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'tracking-persist-'));
});

afterEach(async () => {
  // splice(0) empties the list and hands over its servers in one step. They are closed before the
  // folder under them is removed.
  await Promise.all(running.splice(0).map((server) => server.close()));
  await rm(stateDir, { recursive: true, force: true });
});

describe('state folder', () => {
  it('keeps phones, tokens, links, assignments, points and the release across a restart', async () => {
    const first = await start();
    const registered = await call(first, '/driver/device/register', {
      method: 'POST',
      body: JSON.stringify({ installation_id: 'c'.repeat(64), app_version: '1.0.0' }),
    });
    const { token, phone } = (await registered.json()) as {
      token: string;
      phone: { activation_code: string };
    };
    first.state.linkPhone(phone.activation_code, VEHICLE, PLAN);
    // Used again after the restart, so the second server must recognise a token that only the
    // first one issued.
    const auth = { authorization: `Bearer ${token}` };
    const upload = await call(first, '/driver/device/gps-pings/batch', {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        assignment_id: 77,
        points: [
          {
            client_point_id: 'p-1',
            latitude: 52.1,
            longitude: 5.1,
            accuracy_meters: 4,
            speed_kmh: 0,
            recorded_at: '2026-12-19T07:00:00.000Z',
          },
        ],
      }),
    });
    expect(upload.status).toBe(200);
    // Published from a file that is gone before the restart: the release must not depend on it.
    const packageFile = join(stateDir, 'driver.apk');
    await writeFile(packageFile, 'package bytes');
    // Addressed by origin, because the admin routes lie outside the /api base that call() uses.
    const admin = await trustingFetch(first.caCertificate)(`${first.origin}/admin/app-release`, {
      method: 'POST',
      headers: { 'x-admin-key': first.adminKey, 'content-type': 'application/json' },
      body: JSON.stringify({ apk_file: packageFile, version_code: 5, version_name: '1.5' }),
    });
    expect(admin.status).toBe(200);
    await rm(packageFile);
    // The first server has to be closed before another one opens the same folder.
    await stop(first);

    // Nothing is registered, linked or published from here on, so the answers below can only come
    // from the state folder.
    const second = await start();
    const today = await call(second, '/driver/device/today-assignment', { headers: auth });
    expect(today.status).toBe(200);
    expect(((await today.json()) as { assignment: { id: number } }).assignment.id).toBe(77);
    expect(second.gps.forAssignment(77).map((point) => point.client_point_id)).toEqual(['p-1']);
    const release = await call(second, '/driver/app-release');
    expect(((await release.json()) as { version_code: number }).version_code).toBe(5);
    expect(second.state.phoneByActivationCode(phone.activation_code)?.vehicle).toEqual(VEHICLE);
  });

  it('stores no token and writes the admin key readable by the owner only', async () => {
    const server = await start();
    const { token } = server.state.registerPhone('d'.repeat(64), {});
    // Sends the token in a real request, so that anything the server writes while handling one is
    // covered by the search below.
    await call(server, '/driver/device/profile?installation_id=x', {
      headers: { authorization: `Bearer ${token}` },
    });
    const access = await readAdminAccess(stateDir);
    // http_origin is null because start() asks for no plain-HTTP port.
    expect(access).toEqual({
      admin_key: server.adminKey,
      origin: server.origin,
      base_url: server.baseUrl,
      http_origin: null,
    });
    // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect((await stat(join(stateDir, ADMIN_ACCESS_FILE))).mode & 0o777).toBe(0o600);
    // Stopping first lets the server finish its writes before the files are searched. It also
    // removes the admin access file, which the last check relies on.
    await stop(server);

    // Compares raw bytes, so the token would be found inside a database file too. The folder must
    // hold plain files only, since reading a subfolder would throw.
    for (const file of await readdir(stateDir)) {
      const bytes = await readFile(join(stateDir, file));
      expect(bytes.includes(token)).toBe(false);
    }
    expect(await readdir(stateDir)).not.toContain(ADMIN_ACCESS_FILE);
  });
});

describe('request log', () => {
  // Builds a request that its index identifies in the path and in a header, so the surviving
  // entries can be told apart.
  const request = (index: number, bodyText = '', authorization?: string) => ({
    method: 'POST',
    path: `/api/${index}`,
    url: `/api/${index}`,
    query: {},
    headers: {
      'x-index': String(index),
      ...(authorization === undefined ? {} : { authorization }),
    },
    body: undefined,
    bodyText,
  });

  // Ten requests go in, numbered 0 to 9. A limit of 3 entries leaves 7, 8 and 9. With 10
  // characters each and a limit of 25, two bodies (20) fit and three (30) do not, which leaves 8
  // and 9.
  it.each([
    ['entries', { maxEntries: 3 }, 10, '', [7, 8, 9]],
    ['body text', { maxBodyChars: 25 }, 10, 'x'.repeat(10), [8, 9]],
  ])(
    'keeps only the latest requests when the %s limit is reached',
    (_, limits, count, body, kept) => {
      const log = new RequestLog(limits);
      for (let index = 0; index < count; index += 1) log.record(request(index, body));
      expect(log.entries.map((entry) => entry.path)).toEqual(kept.map((index) => `/api/${index}`));
    },
  );

  it('keeps a credential only as its scheme and digest, and no credential header', () => {
    const log = new RequestLog();
    // The headers given here replace those of the helper entirely, so x-index is absent from the
    // first expected entry.
    log.record({
      ...request(1, '', 'Bearer sentinel-token'),
      headers: { authorization: 'Bearer sentinel-token', cookie: 'sentinel-token', 'x-a': '1' },
    });
    log.record(request(2));
    // Searches the entries as one text, so a token left in any field would be found, not just one
    // in the headers.
    expect(JSON.stringify(log.entries)).not.toContain('sentinel-token');
    // The digest covers the token without its scheme, so it can be compared with tokenDigest of
    // the bare token. A request without an authorization header has null as its credential.
    expect(log.entries.map((entry) => [entry.headers, entry.credential])).toEqual([
      [{ 'x-a': '1' }, { scheme: 'Bearer', digest: tokenDigest('sentinel-token') }],
      [{ 'x-index': '2' }, null],
    ]);
  });
});
