// Browser test of a screen whose code does not arrive: the failure offers Retry and a way back to today's trip,
// and the screen opens once its code can be fetched again.
import { screenLoadFailedTexts } from '../src/main/screenLoadFailedTexts';
import { replayQuery, type DriveSettings } from './support/drive';
import { shortLoop } from './support/fleet';
import { batchRequests, startLinkedPhone } from './support/flows';
import { browserScenarios } from './support/scenario';
import { tap, waitFor, waitForText } from './support/screen';

const DRIVE: DriveSettings = {
  speedKmh: 60,
  dwellSeconds: 8,
  stopDwellSeconds: 3,
  intervalMs: 1000,
};

const scenarios = browserScenarios();

it.each(['light', 'dark'] as const)(
  'leads back to today’s trip when the live trip’s code is lost on the way (%s scheme)',
  async (colorScheme) => {
    const scenario = await scenarios.open({
      name: `screen load failed ${colorScheme}`,
      dwellSeconds: 5,
      colorScheme,
    });
    const { page } = scenario;
    const plan = shortLoop(colorScheme === 'dark' ? 85 : 86);
    await startLinkedPhone(scenario, plan, replayQuery(DRIVE));
    // The tracking task's own code (the queue, SQLite) loads after today's trip is shown: let it arrive.
    await waitFor(
      page,
      'The first GPS batch',
      async () => (batchRequests(scenario.server).length > 0 ? true : undefined),
      30_000,
    );

    // From here on no script arrives: the live trip's code is the next one asked for.
    await page.route('**/*.js', (route) => route.abort('internetdisconnected'));
    await waitForText(
      page,
      screenLoadFailedTexts.line,
      'The live trip opening without its code',
      60_000,
    );
    await scenario.screenshot('screen load failed');
    await tap(page, screenLoadFailedTexts.back);
    await waitForText(page, 'View Live Tracking', "Today's trip after going back");

    await page.unroute('**/*.js');
    await tap(page, 'View Live Tracking');
    await waitForText(page, 'Next stop: ', 'The live trip once its code arrives', 30_000);
    expect(scenario.pageErrors).toEqual([]);
  },
  120_000,
);
