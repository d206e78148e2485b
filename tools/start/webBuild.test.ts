// When npm start rebuilds the web app: only for a change that can reach the bundle or its settings.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureWebBuild, sourceHash } from './webBuild';

/**
 * Runs the hash and the build check on a tiny project in the temp folder, made anew before each
 * test and removed after it, so no test sees another's edits. The sourceHash cases take a hash,
 * change one file or setting and hash again, split into changes that must show and changes that
 * must not. ensureWebBuild is tried with a matching stamp, so no real build has to run.
 */
let root: string;

function write(path: string, text: string): void {
  // Joining '..' gives the file's parent folder, so src/utils/new.ts creates src/utils first.
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'web-build-'));
  write('index.ts', 'registerRootComponent(App);');
  write('app.config.ts', 'export default {};');
  write('src/main/DriverApp.tsx', 'export function DriverApp() {}');
  write('src/main/DriverApp.test.tsx', 'it("draws", () => {});');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const settings = { QUILLO_FIREBASE_DATABASE_URL: 'http://127.0.0.1:9000?ns=fleet' };

describe('sourceHash', () => {
  it.each([
    ['an app source', 'src/main/DriverApp.tsx', 'export function DriverApp() { return null; }'],
    ['the app config', 'app.config.ts', 'export default { name: "x" };'],
    ['a new source file', 'src/utils/new.ts', 'export const x = 1;'],
  ])('changes with %s', async (_case, path, text) => {
    const before = await sourceHash(root, settings);
    write(path, text);
    expect(await sourceHash(root, settings)).not.toBe(before);
  });

  // The first case overwrites an existing test, while the other two add files, so neither edits
  // nor additions of this kind may count.
  it.each([
    ['a test', 'src/main/DriverApp.test.tsx'],
    ['a test helper', 'src/main/testing/phone.ts'],
    ['an integration test', 'src/services/__integration__/flow.ts'],
  ])('stays the same when only %s changes', async (_case, path) => {
    const before = await sourceHash(root, settings);
    write(path, 'changed');
    expect(await sourceHash(root, settings)).toBe(before);
  });

  it('changes with a build setting', async () => {
    // Only the port differs, 9000 against 9001, with the sources untouched.
    expect(await sourceHash(root, settings)).not.toBe(
      await sourceHash(root, { QUILLO_FIREBASE_DATABASE_URL: 'http://127.0.0.1:9001?ns=fleet' }),
    );
  });
});

describe('ensureWebBuild', () => {
  it('keeps a build whose stamp matches the sources', async () => {
    const outDir = join(root, 'dist', 'web');
    write('dist/web/index.html', '<html></html>');
    // The stamp lies beside the output folder, not inside it, and its closing newline must not
    // spoil the comparison.
    write('dist/web.hash', `${await sourceHash(root, settings)}\n`);
    const lines: string[] = [];
    // False reports that nothing was built.
    await expect(
      ensureWebBuild({ root, outDir, settings, log: (line) => lines.push(line) }),
    ).resolves.toBe(false);
    expect(lines).toEqual(['The web app is up to date.']);
  });
});
