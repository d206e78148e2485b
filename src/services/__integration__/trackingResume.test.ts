// A tracking run killed again and again comes back by itself, with no screen, and loses or doubles no point.
import {
  runKillSeriesOnEach,
  startKillBench,
  type KillBench,
} from '../../../tests/support/trackingKills';
import type { TrackingServer } from '../../../tools/tracking-server/server';

jest.setTimeout(60_000);

const PHONES = 3;
const KILLS_PER_PHONE = 12;

let bench: KillBench;

beforeAll(async () => {
  bench = await startKillBench('tracking-resume-', PHONES);
});

afterAll(() => bench.close());

/** Every other run meets answers lost after the commit, so a killed run leaves points to send again. */
function arrangeFaults(server: TrackingServer, run: number): void {
  server.faults.clear();
  server.faults.clearGpsFaults();
  if (run % 2 === 1) server.faults.addGpsFault({ type: 'commit-then-drop', times: 2 });
}

describe('a tracking run brought back after each kill', () => {
  it('carries on from the store with the same queue: nothing lost, nothing doubled', async () => {
    const report = await runKillSeriesOnEach(bench, {
      kills: KILLS_PER_PHONE,
      random: Math.random,
      arrangeFaults,
      restartedBySystem: true,
    });

    // A run that did not come back would have ended its child with an error: a crash here.
    expect(report).toMatchObject({
      crashes: 0,
      firstCrash: null,
      integrityFailures: 0,
      lost: 0,
      duplicates: 0,
      mismatched: 0,
      stillQueued: 0,
    });
    expect(report.onServer).toBeGreaterThanOrEqual(report.generated);
    // The runs that came back recorded and uploaded too, not just the one the screens started.
    expect(report.runsThatStored).toBeGreaterThanOrEqual(report.kills / 2);
  });
});
