// The plain-HTTP loopback listener: the web build's files and fallback, no escape from its folder, the same API.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTrackingServer, type TrackingServer } from './server';
import { trustingFetch } from './trustingFetch';

/**
 * The page bodies all differ, so the text of an answer tells which file was served.
 */
const INDEX = '<!DOCTYPE html><title>Driver app</title>';
const SECRET = 'outside-the-web-root';
const HELP = '<!DOCTYPE html><title>Help</title>';
const DISPATCHER = '<!DOCTYPE html><title>Live fleet</title>';

/**
 * Holds the web root, the mounted folder, the server's state and the secret file side by side. One
 * step up from either served folder therefore reaches a real file, and a refusal cannot be
 * mistaken for a missing one.
 */
let scratch: string;
let server: TrackingServer;

interface RawAnswer {
  status: number;
  contentType: string | undefined;
  text: string;
}

// A raw request, because fetch would normalise the dot segments that the traversal cases send.
function rawGet(path: string, method = 'GET'): Promise<RawAnswer> {
  // The listener is null on a server started without an HTTP port. This file starts one with it,
  // so the fallback only satisfies the type.
  const { port } = server.http ?? { port: 0 };
  return new Promise((resolve, reject) => {
    // The path goes out as written, so '/..%2fsecret.txt' reaches the server with its encoded
    // slash intact.
    const outgoing = request({ host: '127.0.0.1', port, path, method }, (response) => {
      // Bytes are joined before they are decoded, so a character split between two chunks stays
      // whole.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          contentType: response.headers['content-type'],
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // Only a failed connection rejects; an answer such as 403 resolves like any other, so the
    // tests can compare its status.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

// One server and one set of files serve all tests here, which works because the tests leave the
// files unchanged.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tracking-http-'));
  const web = join(scratch, 'web');
  await mkdir(join(web, 'assets', 'fonts'), { recursive: true });
  await writeFile(join(web, 'index.html'), INDEX);
  await writeFile(join(web, 'app.js'), 'console.log(1);');
  await writeFile(join(web, 'app.css'), 'body{}');
  await writeFile(join(web, 'metadata.json'), '{}');
  await writeFile(join(web, 'sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(join(web, 'assets', 'icon.png'), Buffer.from([0x89, 0x50]));
  // The space in the name makes the request depend on percent-decoding: it is asked for as
  // 'Material%20Icons.ttf'. The content is no real font, so the expected type has to come from the
  // extension.
  await writeFile(join(web, 'assets', 'fonts', 'Material Icons.ttf'), 'font');
  await writeFile(join(scratch, 'secret.txt'), SECRET);
  // The link lies inside the web root and its target outside, so a check on the requested path
  // alone would let it through. The link has to be resolved to be refused.
  await symlink(join(scratch, 'secret.txt'), join(web, 'link.txt'));
  await mkdir(join(web, 'help'));
  await writeFile(join(web, 'help', 'index.html'), HELP);
  const dispatcher = join(scratch, 'dispatcher');
  await mkdir(dispatcher);
  await writeFile(join(dispatcher, 'index.html'), DISPATCHER);
  await writeFile(join(dispatcher, 'page.js'), 'map();');
  // Port 0 lets the system choose a free port, so runs side by side do not collide. The state
  // folder lies inside scratch and is removed with it.
  server = await startTrackingServer({
    stateDir: join(scratch, 'state'),
    httpPort: 0,
    webRoot: web,
    mounts: [{ path: '/dispatcher', folder: dispatcher }],
  });
});

afterAll(async () => {
  // Closes the server before its folder is deleted, so no state file is still in use.
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('web build on the plain-HTTP listener', () => {
  it('listens on loopback only and gives its own API base URL', () => {
    expect(server.http?.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
    expect(server.http?.port).not.toBe(server.port);
  });

  it.each([
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/app.css', 'text/css; charset=utf-8'],
    ['/metadata.json', 'application/json; charset=utf-8'],
    ['/sqlite.wasm', 'application/wasm'],
    ['/assets/icon.png', 'image/png'],
    ['/assets/fonts/Material%20Icons.ttf', 'font/ttf'],
    ['/index.html', 'text/html; charset=utf-8'],
  ])('serves %s as %s', async (path, contentType) => {
    const answer = await rawGet(path);
    expect([answer.status, answer.contentType]).toEqual([200, contentType]);
  });

  // A path that names no file gets index.html with status 200, even one that looks like a script.
  // The mounted folder below differs: a missing file there is a 404.
  it.each(['/', '/trip/42', '/assets/missing.js'])(
    'answers %s with index.html, as a single-page app needs',
    async (path) => {
      const answer = await rawGet(path);
      expect([answer.status, answer.contentType, answer.text]).toEqual([
        200,
        'text/html; charset=utf-8',
        INDEX,
      ]);
    },
  );

  // Plain dot segments are folded by the URL parser before the folder is consulted (so they name a missing
  // file inside it); encoded slashes and links reach the check and are refused.
  it.each([
    ['/../secret.txt', 200],
    ['/%2e%2e/secret.txt', 200],
    ['/..%2fsecret.txt', 403],
    ['/assets/..%2f..%2fsecret.txt', 403],
    ['/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd', 403],
    ['/link.txt', 403],
  ])('never serves a file outside the folder for %s (%i)', async (path, status) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    // For the folded cases 200 is right only with this body: '/../secret.txt' becomes
    // '/secret.txt', the web root has no such file, and the single-page fallback answers.
    if (status === 200) expect(answer.text).toBe(INDEX);
    // Checked for refusals as well, so an error page may not quote the file either.
    expect(answer.text).not.toContain(SECRET);
  });

  // The first path ends in an incomplete percent escape and cannot be decoded. The second decodes
  // to a name with a NUL character. The third asks for a file that exists, but with a method
  // static files do not take.
  it.each([
    ['/%E0%A4%A', 'GET', 400],
    ['/app%00.js', 'GET', 400],
    ['/app.js', 'POST', 405],
  ])('answers %s by %s with %i', async (path, method, status) => {
    expect((await rawGet(path, method)).status).toBe(status);
  });

  // An undefined body means the text is not compared. '/dispatcher' without its slash is
  // redirected, because relative links in the page would otherwise resolve against the root
  // instead of the mounted folder.
  it.each([
    ['/help/', 200, HELP],
    ['/dispatcher/', 200, DISPATCHER],
    ['/dispatcher/page.js', 200, 'map();'],
    ['/dispatcher/missing.js', 404, undefined],
    ['/dispatcher/..%2fsecret.txt', 403, undefined],
    ['/dispatcher', 301, ''],
  ])('serves a folder and a mounted page: %s gives %i', async (path, status, body) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.text).toBe(body);
    expect(answer.text).not.toContain(SECRET);
  });

  it('answers HEAD with the headers and no body', async () => {
    const answer = await rawGet('/app.js', 'HEAD');
    expect([answer.status, answer.contentType, answer.text]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      '',
    ]);
  });
});

describe('API on the plain-HTTP listener', () => {
  it('serves the same routes and state as the HTTPS listener', async () => {
    // The global fetch is enough on plain HTTP, while the profile request needs the client that
    // trusts the certificate. A token issued on one listener and accepted on the other shows that
    // both share one state.
    const registered = await fetch(`${server.http?.baseUrl ?? ''}/driver/device/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ installation_id: 'ab'.repeat(32) }),
    });
    expect(registered.status).toBe(200);
    const { token } = (await registered.json()) as { token: string };
    const profile = await trustingFetch(server.caCertificate)(
      `${server.baseUrl}/driver/device/profile`,
      { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } },
    );
    expect(profile.status).toBe(200);
  });

  // The index.html fallback must not cover these prefixes: an API client would get a page with
  // status 200 where it needs an error.
  it.each([
    ['/api/no/such/route', 404],
    ['/admin/state', 403],
  ])('answers %s from the routes, never with index.html', async (path, status) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toBe(INDEX);
  });

  // The same path gives 200 on the plain-HTTP listener, so the 404 comes from the listener and not
  // from a missing file.
  it('keeps the web build off the HTTPS listener', async () => {
    const answer = await trustingFetch(server.caCertificate)(`${server.origin}/app.js`);
    expect(answer.status).toBe(404);
  });
});
