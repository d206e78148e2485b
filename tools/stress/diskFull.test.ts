// The full-disk phase on a real tmpfs: refused fixes are each reported and lost alone, and storing comes back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diskFullFailures, diskFullUnavailable, runDiskFull } from './diskFull';

/**
 * Settled while the file loads, since each test is registered as run or skipped before any hook
 * runs; the reason for skipping ends up in the test's title.
 */
const unavailable = diskFullUnavailable();
const onTmpfs = unavailable === null ? it : it.skip;
const because = unavailable === null ? '' : ` (skipped: ${unavailable})`;

describe('the full-disk phase', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'full-disk-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  onTmpfs(
    `fills the queue's disk twice mid-trip and loses only the refused fixes${because}`,
    async () => {
      const report = await runDiskFull({ directory, rounds: 2, failures: 20, sizeMiB: 16 });
      // A mount refused even to root gets past the check above and shows up only here;
      // `diskFullFailures` returns an empty list for a phase that did not run.
      if (!report.ran) throw new Error(report.reason);
      const f = report.figures;
      expect(diskFullFailures(report, 20)).toEqual([]);
      // Each round stops feeding at its 20th failed insert, so 2 rounds give exactly 40, with one
      // message apiece.
      expect([f.notSaved, f.notSavedMessages, f.lost, f.stillQueued]).toEqual([40, 40, 0, 0]);
      expect(f.onServer).toBe(f.acknowledged);
    },
    60_000,
  );

  onTmpfs(
    `fails when the queue filled its disk before the filler could${because}`,
    async () => {
      const report = await runDiskFull({ directory, rounds: 1, failures: 20, sizeMiB: 3 });
      // A filler that wrote 0 bytes marks the round as without room; other failures may stand
      // beside this one.
      expect(diskFullFailures(report, 20)).toContain(
        'the queue filled the tmpfs by itself before the filler did (give it more room)',
      );
    },
    60_000,
  );
});
