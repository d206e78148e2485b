// Browser test of a trip through a simulator outage: the phone keeps its points, says so, and uploads each once.
import { GPS_BATCH_PATH } from '../tools/tracking-server/gpsRoutes';
import type { TrackingServer } from '../tools/tracking-server/server';
import { driveDurationMs, replayQuery, type DriveSettings } from './support/drive';
import { pathLengthMeters, shortLoop } from './support/fleet';
import { assignmentStatus, startLinkedPhone } from './support/flows';
import { browserScenarios, type Scenario } from './support/scenario';
import { check, visibleText, waitFor, waitForText } from './support/screen';

const DRIVE: DriveSettings = {
  speedKmh: 72,
  dwellSeconds: 18,
  stopDwellSeconds: 3,
  intervalMs: 1000,
};
const OUTAGE_MS = 25_000;
/** Standing fixes are kept one per 15 s; a longer hole in the stored track is a lost point. */
const LONGEST_GAP_MS = 17_000;
const NOTICE = /No network\. (\d+) GPS points? saved safely for upload\./;

const scenarios = browserScenarios();

interface StoredPoint {
  readonly client_point_id: string;
  readonly recorded_at: string;
}

async function storedPoints(current: Scenario, assignmentId: number): Promise<StoredPoint[]> {
  const answer = await current.admin.get(`/admin/gps-points?assignment_id=${assignmentId}`);
  return answer.points as unknown as StoredPoint[];
}

/** Every client point id the phone posted to this server run, as often as it posted it. */
function postedIds(server: TrackingServer): string[] {
  return server.requests.entries
    .filter((request) => request.method === 'POST' && request.path === GPS_BATCH_PATH)
    .flatMap((request) => {
      const points = (request.body as { points?: { client_point_id?: unknown }[] } | undefined)
        ?.points;
      return (points ?? []).map((point) => String(point.client_point_id));
    });
}

it('keeps every point through an outage, shows the growing backlog, and stores each point once after the return', async () => {
  const current = await scenarios.open({ name: 'simulator outage', dwellSeconds: 5 });
  const { page } = current;
  const plan = shortLoop(73);
  await startLinkedPhone(current, plan, replayQuery(DRIVE));
  const driveMs = driveDurationMs(plan, DRIVE);
  await waitForText(
    page,
    'GPS active: ',
    'The live screen opening by itself after the dwell',
    60_000,
  );
  // On the way to the first branch: its visit falls into the outage.
  await page.waitForTimeout(10_000);

  // The next batch is stored and its answer lost, as when the network goes just after the commit.
  const storedBeforeFault = new Set(
    (await storedPoints(current, plan.assignmentId)).map((point) => point.client_point_id),
  );
  await current.admin.post('/admin/gps-faults', { type: 'commit-then-drop' });
  const committedUnanswered = await waitFor(
    page,
    'A batch stored by the simulator whose answer never reached the phone',
    async () => {
      const ids = (await storedPoints(current, plan.assignmentId))
        .map((point) => point.client_point_id)
        .filter((id) => !storedBeforeFault.has(id));
      return ids.length > 0 ? ids : undefined;
    },
    15_000,
  );
  // From here on, a point the server has not stored is one the phone must keep.
  const outageStartedAt = Date.now();
  const storedBeforeOutage = new Set(
    (await storedPoints(current, plan.assignmentId)).map((point) => point.client_point_id),
  );
  // Read once it has stopped, so a batch posted in between is not lost with the old server's log.
  const serverBeforeOutage = current.server;
  await current.stopServer();
  const postedBeforeOutage = postedIds(serverBeforeOutage);

  const counts: number[] = [];
  while (Date.now() - outageStartedAt < OUTAGE_MS) {
    const match = NOTICE.exec(await visibleText(page));
    if (match !== null && Number(match[1]) !== counts.at(-1)) counts.push(Number(match[1]));
    await page.waitForTimeout(300);
  }
  await current.screenshot('no network backlog');
  check(
    counts.length >= 2 && counts.every((count, index) => index === 0 || count > counts[index - 1]),
    `During the outage the live screen should show "No network. N GPS points saved safely for upload." with N growing; it showed ${JSON.stringify(counts)}.`,
  );
  const outageEndedAt = Date.now();
  await current.startServer();

  await waitFor(
    page,
    'The backlog notice going away once the simulator is back',
    async () => (NOTICE.test(await visibleText(page)) ? undefined : true),
    30_000,
  );
  await waitForText(
    page,
    'Trip Completed',
    'The trip summary at the end of the route',
    driveMs + 45_000,
  );
  await current.screenshot('trip summary after the outage');

  const stored = await storedPoints(current, plan.assignmentId);
  const ids = stored.map((point) => point.client_point_id);
  expect(new Set(ids).size).toBe(ids.length);
  const posted = [...postedBeforeOutage, ...postedIds(current.server)];
  const unstored = posted.filter((id) => !ids.includes(id));
  check(
    unstored.length === 0,
    `Points the phone posted are missing on the server: ${JSON.stringify(unstored)}.`,
  );
  const resent = committedUnanswered.filter(
    (id) => posted.filter((postedId) => postedId === id).length >= 2,
  );
  check(
    resent.length === committedUnanswered.length,
    `The phone never heard that ${JSON.stringify(committedUnanswered)} were stored, so it should send them again; it re-sent ${JSON.stringify(resent)}.`,
  );

  // Recorded while the server was away and uploaded afterwards: as many as the phone said it kept.
  const keptOnPhone = stored.filter((point) => {
    const at = Date.parse(point.recorded_at);
    return (
      !storedBeforeOutage.has(point.client_point_id) && at >= outageStartedAt && at <= outageEndedAt
    );
  });
  check(
    keptOnPhone.length + committedUnanswered.length >= Math.max(...counts),
    `The phone said it kept ${Math.max(...counts)} points, but only ${keptOnPhone.length} recorded during the outage (plus ${committedUnanswered.length} re-sent) reached the server.`,
  );
  const times = stored.map((point) => Date.parse(point.recorded_at)).sort((a, b) => a - b);
  const gaps = times.slice(1).map((at, index) => at - times[index]);
  check(
    Math.max(...gaps) <= LONGEST_GAP_MS,
    `The stored track has a hole of ${Math.max(...gaps)} ms: points were lost.`,
  );

  const finished = await assignmentStatus(current, plan.assignmentId);
  expect(finished.status).toBe('route_completed');
  expect(finished.branches_visited).toBe(plan.stops.length);
  const kilometres = pathLengthMeters(plan) / 1000;
  check(
    finished.total_distance_km !== null &&
      finished.total_distance_km > 0.75 * kilometres &&
      finished.total_distance_km < 1.1 * kilometres,
    `Judged by recorded time, the late backlog should give the same trip: ${finished.total_distance_km} km for a ${kilometres.toFixed(2)} km route.`,
  );
  await waitForText(
    page,
    `${String(finished.total_distance_km)} km`,
    "The summary's distance, as the simulator computed it",
  );
  await waitForText(
    page,
    `${finished.branches_visited} / ${plan.stops.length}`,
    "The summary's visited branches",
  );
  expect(current.pageErrors).toEqual([]);
}, 180_000);
