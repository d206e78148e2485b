// Browser tests of the browser's own location: a van that stands (the browser reports its position once)
// starts its trip after the dwell at the depot, and a site whose location is blocked is told how to allow it.
import { linkRequest, shortLoop } from './support/fleet';
import { assignmentStatus, registeredPhone } from './support/flows';
import { browserScenarios } from './support/scenario';
import { tap, waitFor, waitForText } from './support/screen';
import { locationSettingsTexts } from '../src/screens/TodayTrip/locationSettingsTexts';

const DWELL_SECONDS = 20;

const scenarios = browserScenarios();

it('starts the trip of a van standing at the depot with the browser location alone', async () => {
  const scenario = await scenarios.open({ name: 'standing', dwellSeconds: DWELL_SECONDS });
  const { page, admin, context } = scenario;
  const plan = shortLoop(81);
  const depot = plan.stops.find((stop) => stop.branch.isMainBranch)?.branch;
  if (depot === undefined) throw new Error('The test route has no main branch.');
  // Set once, well before the dwell: the browser reports nothing new while the van stands.
  await context.setGeolocation({
    latitude: depot.latitude,
    longitude: depot.longitude,
    accuracy: 8,
  });

  await page.goto(scenario.appUrl());
  await waitForText(page, 'Waiting for vehicle assignment', 'First start, phone not linked');
  const phone = await registeredPhone(scenario);
  await admin.post('/admin/link', linkRequest(phone.activation_code, plan));
  await tap(page, 'Retry');
  await waitForText(page, plan.routeName, "Today's trip after the link");
  await scenario.screenshot('todays trip standing at the depot');

  const started = await waitFor(
    page,
    'The simulator starting the trip after the dwell',
    async () =>
      (await assignmentStatus(scenario, plan.assignmentId)).actual_start_time ?? undefined,
    DWELL_SECONDS * 1000 + 60_000,
  );
  expect(typeof started).toBe('string');
  const points = (await admin.get('/admin/gps-points')).points as unknown[];
  // One fix every 15 s while standing: more than the browser's single report.
  expect(points.length).toBeGreaterThanOrEqual(2);

  await waitForText(page, 'GPS active: ', "The live screen's own fixes", 45_000);
  await scenario.screenshot('live trip standing');
  expect(scenario.pageErrors).toEqual([]);
}, 180_000);

it('says where to allow the location once the browser has blocked it for the site', async () => {
  const scenario = await scenarios.open({ name: 'location blocked' });
  const { page, admin, context } = scenario;
  const plan = shortLoop(82);
  await context.clearPermissions();
  // A site blocked in the browser's settings, which no prompt can undo.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(scenario.appUrl()).origin,
  });

  await page.goto(scenario.appUrl());
  await waitForText(page, 'Waiting for vehicle assignment', 'First start, phone not linked');
  const phone = await registeredPhone(scenario);
  await admin.post('/admin/link', linkRequest(phone.activation_code, plan));
  await tap(page, 'Retry');
  await waitForText(
    page,
    'Location permission is required to start the trip automatically.',
    'The permission box',
  );
  await waitForText(page, locationSettingsTexts.browserHelp, 'How to allow it in the browser');
  await scenario.screenshot('location blocked');
  expect(scenario.pageErrors).toEqual([]);
}, 120_000);
