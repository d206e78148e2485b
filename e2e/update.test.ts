// Browser tests of the in-app update: a published release offered, downloaded, verified and installed, and a
// tampered package refused.
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserScenarios, type Scenario } from './support/scenario';
import {
  check,
  checkScreen,
  tap,
  visibleText,
  waitFor,
  waitForMatch,
  waitForText,
} from './support/screen';

/**
 * Drives the in-app update in a browser page, from a published release to the message the dialog
 * ends on, against a simulated server. Each test publishes its package before loading the app, so
 * the automatic check after start-up finds version 2 waiting. followDownload then polls the dialog
 * until one of the known end texts appears, and the test judges the outcome by which text that
 * was. The scenario's request log shows how often the package was fetched. The tests differ in the
 * announced digest: the real one leads on to the installer, a foreign one to the failure text.
 */
const PACKAGE_BYTES = 3 * 1024 * 1024;
// Slow enough on loopback that the download takes a few seconds and its percentage can be seen.
const BYTES_PER_SECOND = 1024 * 1024;
/**
 * These texts are searched for word for word in the visible page, so a changed wording in the app
 * must be changed here too, or the waits for them run out.
 */
const FAILURE =
  'Could not complete the update. Check your connection and free storage, then try again. If it continues, contact your admin.';
const CONFIRM = 'Confirm the update in Android. If you cancelled, tap Install to try again.';
const ALLOW_IN_SETTINGS =
  'Allow updates from Quillo Delivery Driver in Android settings, then return here.';
/**
 * Longer than the 60 seconds followDownload allows, so a download that never ends is reported by
 * that wait, with the texts it looked for, before Jest stops the test.
 */
const TEST_TIMEOUT_MS = 90_000;

const scenarios = browserScenarios();

/** Publishes a package of random bytes as version 2; `announcedSha256` replaces its real digest. */
async function publishRelease(current: Scenario, announcedSha256?: string): Promise<string> {
  // Random bytes hardly compress, so the transfer stays close to the full 3 MiB and its length can
  // be foreseen.
  const bytes = randomBytes(PACKAGE_BYTES);
  const file = join(current.stateDir, 'quillo-driver-1.1.0.apk');
  await writeFile(file, bytes);
  await current.admin.post('/admin/app-release', {
    apk_file: file,
    version_code: 2,
    version_name: '1.1.0',
    notes: 'Faster start-up on cold mornings.',
    ...(announcedSha256 === undefined ? {} : { sha256: announcedSha256 }),
  });
  // The digest of the bytes really written, even when another one was announced; the tampered case
  // quotes it in its message.
  return createHash('sha256').update(bytes).digest('hex');
}

async function throttleDownloads(current: Scenario, page: Page): Promise<void> {
  // Throttling goes through the DevTools protocol, which needs a Chromium browser. An upload rate
  // of -1 means no limit, so only downloads are slowed.
  const session = await current.context.newCDPSession(page);
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: BYTES_PER_SECOND,
    uploadThroughput: -1,
  });
}

/** The offer the automatic check opens once start-up has finished. */
async function waitForOffer(current: Scenario, page: Page): Promise<void> {
  // A function, not a number, so the requests are counted when the wait has failed and not before
  // it began.
  const asked = (): number =>
    current.server.requests.entries.filter((request) => request.path === '/api/driver/app-release')
      .length;
  await waitForText(page, 'Update available', 'The update dialog after start-up').catch(
    (error: unknown) => {
      // The count separates two failures: 0 means the app never asked for a release, 1 or more
      // that it asked but showed no offer.
      throw new Error(
        `${error instanceof Error ? error.message : String(error)}\nThe app asked for the latest release ${asked()} time(s); the simulator offers version 2 over the installed 1.`,
      );
    },
  );
  await waitForText(
    page,
    'Quillo Delivery Driver 1.1.0 is ready to install.',
    'The offered version',
  );
  await waitForText(page, 'Faster start-up on cold mornings.', "The release's notes");
  await waitForText(
    page,
    'Update when you are safely parked. Installing will restart the app.',
    'The safety line',
  );
}

/** Every "Downloading N%" figure shown until one of `endTexts` appears; returns them and the end text. */
async function followDownload(
  page: Page,
  endTexts: readonly string[],
): Promise<{ percentages: number[]; end: string }> {
  const percentages: number[] = [];
  const end = await waitFor(
    page,
    `The download ending with one of ${JSON.stringify(endTexts)}`,
    async () => {
      const shown = await visibleText(page);
      const match = /Downloading (\d+)%/.exec(shown);
      // A figure is kept only when it differs from the last one: polls that read 12, 12, 13 give
      // [12, 13]. A drop is kept as well, so the caller can notice it.
      if (match !== null && Number(match[1]) !== percentages.at(-1))
        percentages.push(Number(match[1]));
      // Undefined while no end text is shown, which keeps the wait going. If two are shown at
      // once, the one listed first wins.
      return endTexts.find((text) => shown.includes(text));
    },
    60_000,
  );
  return { percentages, end };
}

/** The driver comes back from Android's settings: the page is hidden, then shown again. */
async function returnToApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible'): void => {
      // Both properties must be configurable, because show runs twice and redefining a fixed
      // property with a new getter would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => state === 'hidden',
      });
      // Sent after both properties are replaced, so a listener that reads them sees the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

function packageRequests(current: Scenario): string[] {
  // The plural path with its closing slash matches package downloads only; the release check,
  // /api/driver/app-release, is left out.
  return current.server.requests.entries
    .filter((request) => request.path.startsWith('/api/driver/app-releases/'))
    .map((request) => request.path);
}

it(
  'offers a published release, shows the download percentage, verifies it and hands it to the installer',
  async () => {
    const current = await scenarios.open({ name: 'update installed' });
    const { page } = current;
    await publishRelease(current);
    await page.goto(current.appUrl());
    await waitForOffer(current, page);
    await current.screenshot('update offered');
    await checkScreen(page, 'The update dialog', ['Later', 'Update']);

    // Slowed only after the app has loaded, so start-up runs at full speed. At 1 MiB per second
    // the 3 MiB package takes about 3 seconds.
    await throttleDownloads(current, page);
    await tap(page, 'Update');
    const first = await waitForMatch(page, /Downloading (\d+)%/, 'The download percentage');
    await current.screenshot('downloading');
    const { percentages: later, end } = await followDownload(page, [
      ALLOW_IN_SETTINGS,
      CONFIRM,
      FAILURE,
    ]);
    // followDownload may read the figure already caught in first, so that one is dropped: 12
    // followed by [12, 40] becomes [12, 40].
    const percentages = [
      Number(first[1]),
      ...later.filter((percent) => percent !== Number(first[1])),
    ];
    await current.screenshot('install permission asked');
    check(
      end === ALLOW_IN_SETTINGS,
      `A verified package should lead to the installation permission; the dialog said "${end}".`,
    );
    // At least one figure must lie strictly between 0 and 100, and each must exceed the one
    // before: [0, 34, 100] passes, while [100] alone or [34, 20] fails.
    check(
      percentages.some((percent) => percent > 0 && percent < 100) &&
        percentages.every((percent, index) => index === 0 || percent > percentages[index - 1]),
      `The dialog should show "Downloading N%" rising during the download; it showed ${JSON.stringify(percentages)}.`,
    );
    expect(packageRequests(current)).toEqual([
      '/api/driver/app-releases/2/quillo-driver-1.1.0.apk',
    ]);

    // Allowed on the settings page; back in the app the dialog installs without downloading again.
    await returnToApp(page);
    await waitForText(page, CONFIRM, 'The installer started on the verified package');
    await waitForText(page, 'Install', 'The Install button once downloaded');
    await current.screenshot('installer started');
    // Still the single request from before the settings page, so the installer was given the file
    // already downloaded.
    expect(packageRequests(current)).toHaveLength(1);
    expect(current.pageErrors).toEqual([]);
  },
  TEST_TIMEOUT_MS,
);

it(
  'refuses a package that does not match its announced digest, with the update failure text',
  async () => {
    const current = await scenarios.open({ name: 'update tampered' });
    const { page } = current;
    // The announced value is a well-formed SHA-256 digest, but of a short text and not of the
    // package.
    const genuine = await publishRelease(
      current,
      createHash('sha256').update('the release as built').digest('hex'),
    );
    await page.goto(current.appUrl());
    await waitForOffer(current, page);

    // Not throttled: only the end text matters here, and followDownload also works when no
    // percentage is ever seen.
    await tap(page, 'Update');
    const { end } = await followDownload(page, [ALLOW_IN_SETTINGS, CONFIRM, FAILURE]);
    await current.screenshot('tampered package refused');
    check(
      end === FAILURE,
      `A package whose digest (${genuine}) differs from the announced one must be refused; the dialog said "${end}".`,
    );
    // Back to its first state: the driver may try again or leave it for later.
    await waitForText(page, 'Update', 'The Update button after the failure');
    await waitForText(page, 'Later', 'The Later button after the failure');
    check(
      !(await visibleText(page)).includes(CONFIRM),
      'The installer must not be started on a refused package.',
    );
    expect(current.pageErrors).toEqual([]);
  },
  TEST_TIMEOUT_MS,
);
