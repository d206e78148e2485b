// Browser test of a screen a driver can read and tap on the move: tap targets, names in the accessibility tree,
// the web's refresh button and the next stop on the live screen, through a whole short trip.
import { driveDurationMs, replayQuery, type DriveSettings } from './support/drive';
import { linkRequest, shortLoop } from './support/fleet';
import { registeredPhone, waitForSummary } from './support/flows';
import { browserScenarios } from './support/scenario';
import { checkScreen, tap, waitFor, waitForText } from './support/screen';

/**
 * 90 km/h is 25 m per second. The 18 s dwell here outlasts the 5 s dwell the scenario is opened
 * with below.
 */
const DRIVE: DriveSettings = {
  speedKmh: 90,
  dwellSeconds: 18,
  stopDwellSeconds: 3,
  intervalMs: 1000,
};
/**
 * Matched with endsWith against the pathname, so a prefix before it or a query string after it
 * makes no difference.
 */
const TODAY_PATH = '/driver/device/today-assignment';

const scenarios = browserScenarios();

it('keeps every control 48 dp and every name clean through a trip, reloads from the top bar and names the next stop', async () => {
  const scenario = await scenarios.open({ name: 'accessibility', dwellSeconds: 5 });
  const { page, admin } = scenario;
  const plan = shortLoop(73);
  let todayRequests = 0;
  // Attached before the first page load. The total is never checked by itself, only compared with
  // a count taken just before the Refresh click.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(TODAY_PATH)) todayRequests += 1;
  });

  await page.goto(scenario.appUrl(replayQuery(DRIVE)));
  await waitForText(page, 'Waiting for vehicle assignment', 'First start, phone not linked');
  await scenario.screenshot('waiting for the vehicle');
  await checkScreen(page, 'Waiting for the vehicle', ['Retry', 'Check for updates', 'Refresh']);
  const phone = await registeredPhone(scenario);
  // Linking happens on the server while the phone still shows the waiting screen; the tap on Retry
  // then brings up the trip.
  await admin.post('/admin/link', linkRequest(phone.activation_code, plan));

  await tap(page, 'Retry');
  await waitForText(page, plan.routeName, "Today's trip after Retry");

  // The web has no pull gesture: the top bar's button runs the same load.
  const before = todayRequests;
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  // The route name is on screen before the click already, so the text alone could not prove a
  // reload. With 3 requests counted before the click, this ends only at the 4th.
  await waitFor(
    page,
    "The top bar's Refresh asking for today's assignment again",
    async () => (todayRequests > before ? true : undefined),
    10_000,
  );
  await waitForText(page, plan.routeName, "Today's trip after Refresh");
  await scenario.screenshot('todays trip before the start');
  await checkScreen(page, "Today's trip before the start", ['Check for updates', 'Refresh']);
  // Label and value must form one group with one exact name, found exactly once. count() does not
  // wait, so this has to follow the waits above.
  for (const figure of [
    `Vehicle: ${plan.vehicle.vehicleNumber}`,
    `Helper: ${plan.helperName}`,
    'Shift: Morning',
    `Date: ${plan.deliveryDate}`,
  ]) {
    await expect(page.getByRole('group', { name: figure, exact: true }).count()).resolves.toBe(1);
  }

  await waitForText(
    page,
    'GPS active: ',
    'The live screen opening by itself after the dwell',
    60_000,
  );
  await waitForText(page, 'Next stop: ', 'The next stop under the stops left');
  await scenario.screenshot('live trip');
  await checkScreen(page, 'The live screen', ['Back']);
  // innerText fails when several elements match, so this also demands a single visible next stop.
  const next = await page.getByTestId('live-next-stop').filter({ visible: true }).innerText();
  // The truck keeps moving, so the stop shown depends on the moment of the look; any stop of the
  // plan is accepted.
  expect(plan.stops.map(({ branch }) => `Next stop: ${branch.name}`)).toContain(next);

  // Leaving the live screen does not end the trip: the button back to it appears, and the test
  // returns that way to wait for the summary.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitForText(page, 'View Live Tracking', "Today's trip once started");
  await scenario.screenshot('todays trip once started');
  await checkScreen(page, "Today's trip once started", ['View Live Tracking', 'Check for updates']);
  await tap(page, 'View Live Tracking');

  await waitForSummary(page, driveDurationMs(plan, DRIVE));
  await scenario.screenshot('trip summary');
  await checkScreen(page, 'The trip summary', ["Back to Today's Trip"]);

  await tap(page, "Back to Today's Trip");
  await waitForText(page, 'View Trip Summary', "Today's trip once completed");
  await scenario.screenshot('todays trip completed');
  await checkScreen(page, "Today's trip once completed", [
    'View Trip Summary',
    'Check for updates',
  ]);
  // Checked last, so that it covers errors from the whole trip.
  expect(scenario.pageErrors).toEqual([]);
}, 240_000);
