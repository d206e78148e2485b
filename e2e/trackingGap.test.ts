// Browser test of a tracking gap: the page that ran the trip's tracking goes away, and the next start says so.
import type { Page } from 'playwright-core';
import { GPS_BATCH_PATH } from '../tools/tracking-server/gpsRoutes';
import { replayQuery } from './support/drive';
import { shortLoop } from './support/fleet';
import { startLinkedPhone } from './support/flows';
import { browserScenarios } from './support/scenario';
import { check, visibleText, waitFor, waitForText } from './support/screen';

const GAP_LINE = /Tracking was off from (\d{1,2}:\d{2} [AP]M) to (\d{1,2}:\d{2} [AP]M)\./;
const TRACKING = 'GPS tracking is active';

// The replayed van stands at the depot, so fixes and batches flow without the trip starting.
const QUERY = replayQuery({
  speedKmh: 72,
  dwellSeconds: 600,
  stopDwellSeconds: 3,
  intervalMs: 1000,
});

const scenarios = browserScenarios();

/** The times of day, as the page's own clock and zone write them, of each minute from `fromMs` to `toMs`. */
function minutesBetween(page: Page, fromMs: number, toMs: number): Promise<string[]> {
  return page.evaluate(
    // Babel rewrites destructuring with helpers the page lacks, so the range comes as plain members.
    (range) => {
      const times: string[] = [];
      for (let ms = range.from - (range.from % 60_000); ms <= range.to; ms += 60_000) {
        times.push(
          new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }),
        );
      }
      return times;
    },
    { from: fromMs, to: toMs },
  );
}

it('tells the driver from when to when tracking was off after the page running it went away', async () => {
  const current = await scenarios.open({ name: 'tracking gap' });
  const { page, server } = current;
  await startLinkedPhone(current, shortLoop(81), QUERY);
  await waitForText(page, TRACKING, 'Tracking started on the first page');
  await waitFor(
    page,
    'A batch from the first page',
    async () =>
      server.requests.entries.some((request) => request.path === GPS_BATCH_PATH) ? true : undefined,
    30_000,
  );
  check(!GAP_LINE.test(await visibleText(page)), 'No gap to tell while tracking runs.');
  const aliveSince = Date.now();
  // The web build's tracking runs in the page: closing it is the kill, with no stop of the service.
  await page.close();
  const closedAt = Date.now();

  const reopened = await current.context.newPage();
  await reopened.goto(current.appUrl(QUERY));
  const openedAt = Date.now();
  const [, from, to] = await waitFor(
    reopened,
    "The gap line on today's trip",
    async () => GAP_LINE.exec(await visibleText(reopened)) ?? undefined,
    30_000,
  );
  await waitForText(reopened, TRACKING, 'Tracking started again on the new page');
  await current.screenshot("today's trip telling the gap", reopened);

  // From the first page's last sign of life to the app's next start.
  check(
    (await minutesBetween(reopened, aliveSince - 15_000, closedAt)).includes(from ?? ''),
    `The gap should start when the first page was last alive, not at ${from}.`,
  );
  check(
    (await minutesBetween(reopened, openedAt, Date.now())).includes(to ?? ''),
    `The gap should end when the app opened again, not at ${to}.`,
  );
  expect(current.pageErrors).toEqual([]);
}, 120_000);
