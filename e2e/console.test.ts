// Browser test of a quiet console: a whole trip on the phone and the dispatcher's page, with no error, no
// warning and no failed request but those listed here with their reason.
import type { BrowserContext, Page } from 'playwright-core';
import { driveDurationMs, replayQuery, type DriveSettings } from './support/drive';
import { shortLoop } from './support/fleet';
import { startLinkedPhone } from './support/flows';
import { browserScenarios } from './support/scenario';
import { tap, waitFor, waitForText } from './support/screen';

const DRIVE: DriveSettings = {
  speedKmh: 90,
  dwellSeconds: 8,
  stopDwellSeconds: 3,
  intervalMs: 1000,
};

interface Noise {
  readonly page: string;
  readonly kind: string;
  readonly text: string;
  /** The script or resource it came from, when the browser says. */
  readonly url: string;
}

interface Expected {
  readonly name: string;
  /** Why it is there and cannot go. */
  readonly reason: string;
  /** Only up to this step of the trip; after it, the same entry is a fault. */
  readonly until: 'link' | 'end';
  readonly matches: (noise: Noise) => boolean;
}

const TODAY_PATH = '/api/driver/device/today-assignment';
// Firebase Auth's pop-up sign-in prepares itself at once only in a phone's browser.
const PHONE_BROWSER =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

const EXPECTED: readonly Expected[] = [
  {
    name: "the answer 409 to today's assignment before the phone is linked",
    reason:
      'The server answers "phone_unassigned" with an error status, and that answer is how the app learns that ' +
      'it has to show the activation code; the app logs nothing, but Chromium itself reports every error status ' +
      'a fetch receives, as "Failed to load resource", and a page cannot keep it from doing so.',
    until: 'link',
    matches: ({ page, kind, text, url }) =>
      page === 'phone' &&
      url !== '' &&
      new URL(url).pathname === TODAY_PATH &&
      (kind === 'HTTP 409' ||
        (kind === 'console error' &&
          text.startsWith('Failed to load resource: the server responded with a status of 409'))),
  },
];

const scenarios = browserScenarios();

/** Everything a page of `context` reports that a quiet console would not show. */
function listen(context: BrowserContext, name: string, noise: Noise[]): void {
  const follow = (page: Page): void => {
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') {
        noise.push({
          page: name,
          kind: `console ${message.type()}`,
          text: message.text(),
          url: message.location().url,
        });
      }
    });
    page.on('pageerror', (error) =>
      noise.push({ page: name, kind: 'uncaught', text: error.stack ?? error.message, url: '' }),
    );
    page.on('requestfailed', (request) =>
      noise.push({
        page: name,
        kind: 'failed request',
        text: `${request.method()} ${request.failure()?.errorText ?? ''}`,
        url: request.url(),
      }),
    );
    page.on('response', (response) => {
      if (response.status() >= 400)
        noise.push({
          page: name,
          kind: `HTTP ${response.status()}`,
          text: response.request().method(),
          url: response.url(),
        });
    });
  };
  for (const page of context.pages()) follow(page);
  context.on('page', follow);
}

it('shows no error or warning on the console through a whole trip and on the dispatcher page', async () => {
  const scenario = await scenarios.open({
    name: 'quiet console',
    dwellSeconds: 5,
    firebase: true,
    userAgent: PHONE_BROWSER,
  });
  const noise: Noise[] = [];
  listen(scenario.context, 'phone', noise);
  const plan = shortLoop(57);

  await startLinkedPhone(scenario, plan, replayQuery(DRIVE));
  const linkedAfter = noise.length;
  const dispatcher = await scenario.openPhone();
  listen(dispatcher.context(), 'dispatcher', noise);
  await dispatcher.setViewportSize({ width: 1100, height: 760 });
  await dispatcher.goto(scenario.dispatcherUrl());
  await waitForText(scenario.page, 'GPS active: ', 'The live screen opening by itself', 60_000);
  await waitFor(
    dispatcher,
    `The dispatcher's list showing ${plan.vehicle.vehicleNumber}`,
    async () =>
      (await dispatcher.locator('#vehicles li').allInnerTexts()).some((line) =>
        line.startsWith(plan.vehicle.vehicleNumber),
      ) || undefined,
    20_000,
  );
  await waitForText(
    scenario.page,
    'Trip Completed',
    'The trip summary at the end of the route',
    driveDurationMs(plan, DRIVE) + 45_000,
  );
  await scenario.screenshot('trip summary');
  await tap(scenario.page, "Back to Today's Trip");
  await waitForText(
    scenario.page,
    'This trip has already been completed.',
    "Today's trip after the summary",
  );
  await scenario.screenshot('dispatcher', dispatcher);

  const unexpected = noise.filter(
    (entry, index) =>
      !EXPECTED.some(
        (known) => known.matches(entry) && (known.until === 'end' || index < linkedAfter),
      ),
  );
  expect(unexpected).toEqual([]);
  // The listed entries are still what they say: a list that matches nothing would hide a change.
  for (const known of EXPECTED)
    expect([known.name, noise.some(known.matches)]).toEqual([known.name, true]);
}, 180_000);
