// Browser test of the status load of a replayed trip: one status read per accepted batch, whichever screen is on top.
import { GPS_BATCH_PATH } from '../tools/tracking-server/gpsRoutes';
import type { DriveSettings } from './support/drive';
import { shortLoop } from './support/fleet';
import { pointIds, startReplayedTrip } from './support/flows';
import { browserScenarios } from './support/scenario';
import { check } from './support/screen';

const DRIVE: DriveSettings = {
  speedKmh: 72,
  dwellSeconds: 12,
  stopDwellSeconds: 3,
  intervalMs: 1000,
};
// The live screen's own timed re-read comes 30 s after it started tracking; the window ends before it.
const LIVE_WINDOW_MS = 20_000;
const STATUS_PATH = /^\/api\/driver\/device\/assignment\/\d+\/status$/;

const scenarios = browserScenarios();

it("reads the status once per accepted batch, with today's trip on top and under the live screen", async () => {
  const current = await scenarios.open({ name: 'status reads per batch', dwellSeconds: 5 });
  const { page, server } = current;
  const plan = shortLoop(76);
  const before = new Set(server.requests.entries);
  await startReplayedTrip(current, plan, DRIVE);
  await page.waitForTimeout(LIVE_WINDOW_MS);
  const log = server.requests.entries.filter((request) => !before.has(request));
  await current.screenshot('live screen within the window');

  // Between one batch and the next: the reads that batch's answer caused.
  const readsAfter: number[] = [];
  const stored = new Set(
    server.gps.forAssignment(plan.assignmentId).map((point) => point.client_point_id),
  );
  for (const request of log) {
    if (request.method === 'POST' && request.path === GPS_BATCH_PATH) {
      check(
        pointIds(request).every((id) => stored.has(id)),
        'Every batch of this trip should be accepted.',
      );
      readsAfter.push(0);
    } else if (request.method === 'GET' && STATUS_PATH.test(request.path)) {
      check(readsAfter.length > 0, 'A status read came before any batch.');
      readsAfter[readsAfter.length - 1] += 1;
    }
  }
  // The window's last batch may have its read still under way.
  const answered = readsAfter.slice(0, -1);
  check(answered.length >= 5, `Too few batches to judge: ${answered.length}.`);
  check(
    answered.every((reads) => reads === 1),
    `Each accepted batch should cause exactly one status read; they caused ${JSON.stringify(answered)}.`,
  );
  expect(current.pageErrors).toEqual([]);
}, 120_000);
