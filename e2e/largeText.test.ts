// Browser tests of whole trips at twice the text size on two phone screens and at the plain size, by day and at
// night, and of the update offer: every text whole on every screen, and a screenshot of each screen in each scheme.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { driveDurationMs, replayQuery, type DriveSettings } from './support/drive';
import { linkRequest, shortLoop } from './support/fleet';
import { registeredPhone, waitForSummary } from './support/flows';
import { browserScenarios, type Scenario } from './support/scenario';
import { tap, waitForText } from './support/screen';
import { cutTexts } from './support/textFit';

/**
 * The same settings feed the address the app is opened with and the computed length of the drive,
 * so the wait for the summary follows any change made here.
 */
const DRIVE: DriveSettings = {
  speedKmh: 90,
  dwellSeconds: 8,
  stopDwellSeconds: 3,
  intervalMs: 1000,
};

const scenarios = browserScenarios();

/**
 * Takes the picture before looking for cut texts, so a failing screen still leaves its screenshot
 * behind.
 */
async function checkWhole(scenario: Scenario, screenName: string): Promise<void> {
  await scenario.screenshot(screenName);
  // The screen's name stands on both sides of the comparison only so that a failure says which
  // screen it was, next to the list of texts found cut.
  expect({ screen: screenName, cut: await cutTexts(scenario.page) }).toEqual({
    screen: screenName,
    cut: [],
  });
}

// The size string only labels the test and its scenario; the viewport object sets the real size,
// so the two must be changed together. The last row repeats the first one's screen and scheme at
// the plain text size.
it.each([
  ['412 × 915', 'dark', 2, { width: 412, height: 915 }],
  ['360 × 640', 'light', 2, { width: 360, height: 640 }],
  ['412 × 915', 'dark', 1, { width: 412, height: 915 }],
] as const)(
  'shows every text whole through a trip on %s, in the %s scheme, at font scale %d',
  async (size, colorScheme, fontScale, viewport) => {
    const scenario = await scenarios.open({
      name: `text ${size} ${colorScheme} scale ${fontScale}`,
      dwellSeconds: 5,
      viewport,
      colorScheme,
    });
    const { page, admin } = scenario;
    // Gives each row a number of its own: 90 + 4 + 1 = 95 for dark at scale 2, 94 for light at
    // scale 2, 93 for dark at scale 1. The screen size plays no part, so a further row with the
    // same scheme and scale would repeat a number.
    const plan = shortLoop(90 + fontScale * 2 + (colorScheme === 'dark' ? 1 : 0));

    // The font scale is joined with "&" because the replay query comes first and has already
    // opened the query string.
    await page.goto(scenario.appUrl(`${replayQuery(DRIVE)}&fontScale=${fontScale}`));
    await waitForText(page, 'Waiting for vehicle assignment', 'First start, phone not linked');
    await checkWhole(scenario, 'waiting for the vehicle');
    const phone = await registeredPhone(scenario);
    // The link needs the activation code, which exists only once the phone has registered, and it
    // has to be in place before Retry asks for the trip again.
    await admin.post('/admin/link', linkRequest(phone.activation_code, plan));
    await tap(page, 'Retry');
    await waitForText(page, plan.routeName, "Today's trip after Retry");
    await checkWhole(scenario, 'todays trip before the start');

    // Nothing is tapped to start the trip, so the limit has to cover the dwell as well as the
    // first position.
    await waitForText(page, 'GPS active: ', 'The live screen opening by itself', 60_000);
    await waitForText(page, 'Next stop: ', 'The next stop on the live screen');
    await checkWhole(scenario, 'live trip');

    // The time allowed grows with the route and the speed, as it is worked out from this row's
    // plan.
    await waitForSummary(page, driveDurationMs(plan, DRIVE));
    await checkWhole(scenario, 'trip summary');

    await tap(page, "Back to Today's Trip");
    await waitForText(page, 'View Trip Summary', "Today's trip once completed");
    // At twice the text size on a short screen the button can lie below the visible part, so it is
    // brought into view before the picture.
    await page
      .getByRole('button', { name: 'View Trip Summary', exact: true })
      .scrollIntoViewIfNeeded();
    await checkWhole(scenario, 'todays trip completed');
    expect(scenario.pageErrors).toEqual([]);
  },
  240_000,
);

it.each([
  ['360 × 640', 'light', { width: 360, height: 640 }],
  ['412 × 915', 'dark', { width: 412, height: 915 }],
] as const)(
  'shows the update offer whole at font scale 2 on %s, in the %s scheme',
  async (size, colorScheme, viewport) => {
    const scenario = await scenarios.open({
      name: `update offer ${size} ${colorScheme}`,
      viewport,
      colorScheme,
    });
    // Plain text is enough for the package, because the test ends at the offer and never installs
    // it.
    const file = join(scenario.stateDir, 'quillo-driver-1.1.0.apk');
    await writeFile(file, 'a package the offer never downloads');
    // The release has to be known to the server before the page opens, since the dialog is
    // expected from the start-up itself.
    await scenario.admin.post('/admin/app-release', {
      apk_file: file,
      version_code: 2,
      version_name: '1.1.0',
      notes: 'Faster start-up on cold mornings.',
    });

    await scenario.page.goto(scenario.appUrl('?fontScale=2'));
    await waitForText(scenario.page, 'Update available', 'The update dialog after start-up');
    await checkWhole(scenario, 'update offer');
    expect(scenario.pageErrors).toEqual([]);
  },
  60_000,
);

it.each([
  ['360 × 640', 'light', { width: 360, height: 640 }],
  ['412 × 915', 'dark', { width: 412, height: 915 }],
] as const)(
  'shows the start-up failure whole at font scale 2 on %s, in the %s scheme',
  async (size, colorScheme, viewport) => {
    const scenario = await scenarios.open({
      name: `start-up failed ${size} ${colorScheme}`,
      viewport,
      colorScheme,
    });
    // Set before the page opens, because registration is part of the first start. The long
    // sentence is the text put to the test at double size.
    await scenario.admin.post('/admin/faults', {
      method: 'POST',
      path: '/api/driver/device/register',
      action: {
        type: 'answer',
        status: 503,
        body: {
          message:
            'This phone could not be registered while the server is down for upkeep. Try again in a few minutes.',
        },
      },
    });

    await scenario.page.goto(scenario.appUrl('?fontScale=2'));
    // Must stay word for word the message given to the fault above: the app is expected to show
    // the server's own sentence.
    await waitForText(
      scenario.page,
      'This phone could not be registered while the server is down for upkeep. Try again in a few minutes.',
      'The start-up failure',
      30_000,
    );
    await checkWhole(scenario, 'start-up failed');
    expect(scenario.pageErrors).toEqual([]);
  },
  60_000,
);
