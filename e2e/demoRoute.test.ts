// Browser test of the demo's North Loop, which stops twice in a row at one branch: one visit ticks both stops,
// the replay drives on, and the trip reaches its summary.
import { replayQuery } from './support/drive';
import { assignmentStatus, registeredPhone } from './support/flows';
import { browserScenarios } from './support/scenario';
import { check, tap, visibleEntries, waitForText } from './support/screen';
import { summaryRowTestId } from '../src/screens/TripSummary/TripSummaryController';

// Fast enough to drive the 9 km loop in under three minutes, slow enough that the fixes the phone keeps
// (one per 3 s while moving) still land inside the smallest branch zone (240 m across) on the way through.
const DRIVE = { speedKmh: 216, dwellSeconds: 18, stopDwellSeconds: 3, intervalMs: 1000 };
const NORTH_LOOP = 501;

const scenarios = browserScenarios();

it('drives the demo loop with two stops at one branch to the trip summary', async () => {
  const scenario = await scenarios.open({ name: 'demo route', dwellSeconds: 5, demo: true });
  const { page } = scenario;
  await page.goto(scenario.appUrl(replayQuery(DRIVE)));
  await waitForText(page, 'Waiting for vehicle assignment', 'First start, phone not linked');
  const phone = await registeredPhone(scenario);
  // Without a vehicle named, the simulator links the first free demo van: the North Loop's.
  await scenario.admin.post('/admin/link', { activation_code: phone.activation_code });
  await tap(page, 'Retry');
  await waitForText(page, 'North Loop', "Today's trip after the link");
  const stops = await visibleEntries(page, 'stop-entry');
  check(
    stops.filter((entry) => entry.includes('Overvecht')).length === 2,
    `Today's trip should list Overvecht twice: ${JSON.stringify(stops)}.`,
  );
  await scenario.screenshot('todays trip of the demo loop');

  await waitForText(
    page,
    'GPS active: ',
    'The live screen opening by itself after the dwell',
    60_000,
  );
  await waitForText(page, 'Trip Completed', 'The trip summary at the end of the loop', 240_000);
  await scenario.screenshot('trip summary of the demo loop');

  const finished = await assignmentStatus(scenario, NORTH_LOOP);
  expect([finished.status, finished.branches_visited]).toEqual(['route_completed', 5]);
  expect(await visibleEntries(page, summaryRowTestId('branchesVisited'))).toEqual([
    'Branches Visited 5 / 5',
  ]);
  expect(scenario.pageErrors).toEqual([]);
}, 330_000);
