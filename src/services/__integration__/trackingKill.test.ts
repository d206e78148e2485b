// The tracking service killed again and again while it stores and uploads: no acknowledged point is lost or doubled.
import {
  BATCH_PATH,
  runKillSeriesOnEach,
  startKillBench,
  type KillBench,
} from '../../../tests/support/trackingKills';
import type { TrackingServer } from '../../../tools/tracking-server/server';

jest.setTimeout(120_000);

/** Phones killed side by side, each on a simulator of its own, so the series takes a third of the time. */
const PHONES = 3;
const KILLS_PER_PHONE = 20;

let bench: KillBench;

beforeAll(async () => {
  bench = await startKillBench('tracking-kill-', PHONES);
});

afterAll(() => bench.close());

/** Which upload troubles each run meets: none, slow answers, or answers lost after the commit. */
function arrangeFaults(server: TrackingServer, run: number): void {
  server.faults.clear();
  server.faults.clearGpsFaults();
  if (run % 3 === 1) {
    server.faults.add({
      path: BATCH_PATH,
      times: 'always',
      action: { type: 'delay', delayMs: 20 + Math.floor(Math.random() * 60) },
    });
  } else if (run % 3 === 2) {
    server.faults.addGpsFault({ type: 'commit-then-drop', times: 2 });
  }
}

describe('tracking service killed at random moments', () => {
  it('keeps every acknowledged point, uploads each once and leaves an intact queue file', async () => {
    const report = await runKillSeriesOnEach(bench, {
      kills: KILLS_PER_PHONE,
      random: Math.random,
      arrangeFaults,
    });

    expect(report).toMatchObject({
      crashes: 0,
      firstCrash: null,
      integrityFailures: 0,
      lost: 0,
      duplicates: 0,
      mismatched: 0,
      stillQueued: 0,
    });
    // A point can reach the server between its commit and its acknowledgement, never the other way.
    expect(report.onServer).toBeGreaterThanOrEqual(report.generated);
    // The run really met the moments it is about: work under way, and points committed but still queued.
    expect(report.runsThatStored).toBeGreaterThanOrEqual(report.kills / 2);
    expect(report.killsBetweenCommitAndDelete).toBeGreaterThan(0);
    const posted = bench.simulators.flatMap((simulator) =>
      simulator.requests
        .to('POST', BATCH_PATH)
        .flatMap((request) =>
          (request.body as { points: { client_point_id: string }[] }).points.map(
            (point) => point.client_point_id,
          ),
        ),
    );
    expect(posted.length).toBeGreaterThan(new Set(posted).size);
  });
});
