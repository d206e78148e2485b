// The kill phase fails when its phones stored nothing, which its loss count alone would call a pass.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TrackingChildEnv } from '../../tests/support/scriptedFixes';
import { killFailures, runKills } from './kills';

// Runs the same small seeded kill series once with the environment untouched and once with the
// broken-disk variable set, then compares the losses, the crashes and the messages from
// killFailures. Both rows expect nothing lost and no crash, so only the messages tell them apart.
describe('the kill phase', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'kills-'));
  });
  afterEach(() => {
    // Deleted rather than set to undefined, which process.env would keep as the text 'undefined'
    // for the next test.
    Reflect.deleteProperty(process.env, TrackingChildEnv.brokenDisk);
    rmSync(directory, { recursive: true, force: true });
  });

  it.each([
    ['passes with a phone that stores', undefined, []],
    [
      'fails with a phone whose every insert fails',
      '1',
      [expect.stringMatching(/^the kill test's phones acknowledged 0 points, fewer than 4 /)],
    ],
  ])(
    '%s',
    async (_, brokenDisk, expected) => {
      if (brokenDisk !== undefined) process.env[TrackingChildEnv.brokenDisk] = brokenDisk;
      const report = await runKills({ kills: 4, parallel: 1, seed: 11, directory });
      expect({
        lost: report.lost,
        crashes: report.crashes,
        failures: killFailures(report),
      }).toEqual({
        lost: 0,
        crashes: 0,
        failures: expected,
      });
    },
    90_000,
  );
});
