// The dispatcher's page with two phones live: one falls silent and is shown stale, a list tap finds it, at phone and desk width.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, ref, set } from 'firebase/database';
import { buildLivePositionRecord } from '../src/services/livePosition';
import { contrastRatio, parseCssColor, SMALL_TEXT_CONTRAST } from '../src/utils/colorContrast';
import { buildDispatcherPage } from '../tools/dispatcher/build';
import { PALETTE } from '../tools/dispatcher/palette';
import { startLocalFirebase } from '../tools/firebase-emulator';
import { DEMO_DEPOT_POSITION } from '../tools/tracking-server/demo';
import { startTrackingServer } from '../tools/tracking-server/server';
import { launchChromium } from './support/chromium';
import { canvasPixelsOf } from './support/dispatcher';
import { check, checkScreen, tap, waitFor } from './support/screen';

const ARTIFACTS_FOLDER = join(__dirname, 'artifacts');

/**
 * Shared by both widths; each run opens a context of its own in it. It stays undefined when the
 * launch fails, which is why afterAll closes it with `?.`.
 */
let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The page on the simulator, reading a local Firebase of its own. Not a scenario's: a scenario with
 * Firebase also takes the fixed port the phones' build relays to, which the trip test holds meanwhile.
 */
async function dispatcherPage(name: string, viewport: { width: number; height: number }) {
  if (browser === undefined) throw new Error('Chromium did not start for this test file.');
  // The order matters: the page is built with the options of this Firebase, and the server then
  // mounts the folder the build has filled.
  const firebase = await startLocalFirebase();
  const stateDir = await mkdtemp(join(tmpdir(), 'quillo-e2e-dispatcher-'));
  const folder = join(stateDir, 'dispatcher');
  await buildDispatcherPage(folder, { firebase: firebase.options, home: DEMO_DEPOT_POSITION });
  const server = await startTrackingServer({
    stateDir,
    httpPort: 0,
    mounts: [{ path: '/dispatcher', folder }],
  });
  // The locale fixes the clock format, which the row pattern below relies on for its AM or PM.
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  const shots = join(ARTIFACTS_FOLDER, name);
  // Clears the pictures of an earlier run. The name holds the viewport width, so the two cases do
  // not delete each other's.
  await rm(shots, { recursive: true, force: true });
  await mkdir(shots, { recursive: true });
  let shot = 0;
  return {
    firebase,
    page,
    url: `${server.http?.origin ?? ''}/dispatcher/`,
    screenshot: async (what: string) => {
      shot += 1;
      // The running number keeps the pictures in the order they were taken: a second shot called
      // "one van stale" becomes 2-one-van-stale.png.
      await page.screenshot({ path: join(shots, `${shot}-${what.replace(/ /g, '-')}.png`) });
    },
    // Takes things down in reverse: the page first, then the server and the Firebase it reads. The
    // folder goes last, because the server serves the built page out of it.
    async close() {
      await context.close();
      await server.close();
      await firebase.stop();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

/**
 * Handed to the page in its address. The waits below are derived from it, so changing it here
 * moves them too.
 */
const STALE_AFTER_SECONDS = 6;
/**
 * Offsets in degrees from the depot: 0.004 north is about 445 m. The ids run opposite to the
 * vehicle numbers, so a list left in id order would fail the sorting check.
 */
const PHONES = [
  { id: '1', vehicleNumber: 'UT-204-M', north: 0.004, east: -0.012 },
  { id: '2', vehicleNumber: 'UT-101-K', north: -0.006, east: 0.01 },
];
/**
 * By position: id 1 (UT-204-M) keeps driving and id 2 (UT-101-K) falls silent. Reordering PHONES
 * swaps the roles and breaks the row order expected below.
 */
const [STAYS, FALLS_SILENT] = PHONES;

/** Two phones writing their live records every second, moving north-east, until each is stopped. */
function livePhones(databaseURL: string) {
  // Firebase refuses a second app under a used name with other options, and each width has its own
  // database, so the name carries the time.
  const app = initializeApp({ databaseURL }, `dispatcher-phones-${Date.now()}`);
  const database = getDatabase(app);
  // The ids still being written. Each tick filters by this set, so removing an id takes effect
  // from the next write.
  const writing = new Set(PHONES.map((phone) => phone.id));
  let step = 0;
  const write = () => {
    step += 1;
    for (const phone of PHONES.filter((each) => writing.has(each.id))) {
      // Each step adds 0.0001 degrees both ways, about 11 m to the north. The speed of 10 is in
      // metres per second and is what the list shows as 36 km/h.
      const fix = {
        latitude: DEMO_DEPOT_POSITION.latitude + phone.north + step * 0.0001,
        longitude: DEMO_DEPOT_POSITION.longitude + phone.east + step * 0.0001,
        speed: 10,
        heading: 45,
      };
      void set(
        ref(database, `vehicles_live/${phone.id}`),
        buildLivePositionRecord(phone.vehicleNumber, fix, Date.now()),
      );
    }
  };
  // Writes once at once, so the records do not wait for the first tick a second later.
  write();
  const timer = setInterval(write, 1000);
  return {
    // Only stops the writing. The last record stays in the database and grows old, which is what
    // the page has to notice.
    silence: (id: string) => writing.delete(id),
    // The timer goes first, so that no tick writes through an app already deleted.
    async stop() {
      clearInterval(timer);
      goOffline(database);
      await deleteApp(app);
    },
  };
}

/**
 * Reads the rows as they are now, without waiting; an empty list gives an empty array. Callers
 * first wait for a state in which the rows are there.
 */
const rows = (page: Page) => page.locator('#vehicles li').allInnerTexts();

/** Every visible text of the page against the first opaque ground behind it. */
async function lowContrastTexts(page: Page): Promise<string[]> {
  // This function runs inside the browser, where the imports of this file do not exist. It
  // therefore returns plain strings, and the colours are parsed and compared out here.
  const pairs = await page.evaluate(() => {
    const ground = (element: Element | null): string => {
      for (let at = element; at !== null; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      // With no background set up to the root, the text stands on the browser's own white.
      return 'rgb(255, 255, 255)';
    };
    // Hidden elements are left out, so the list's rows are measured only while it is open. The cut
    // to 40 characters merely shortens the failure message.
    return [...document.querySelectorAll('h1, p, li, button, a, .focused-label')]
      .filter((element) => element.checkVisibility() && (element.textContent ?? '').trim() !== '')
      .map((element) => ({
        text: (element.textContent ?? '').trim().slice(0, 40),
        colour: getComputedStyle(element).color,
        ground: ground(element),
      }));
  });
  return pairs
    .filter(({ colour, ground }) => {
      // A colour that cannot be parsed counts as a failure, so an unknown notation is reported and
      // not passed over.
      const [a, b] = [parseCssColor(colour), parseCssColor(ground)];
      return a === undefined || b === undefined || contrastRatio(a, b) < SMALL_TEXT_CONTRAST;
    })
    .map(({ text, colour, ground }) => `"${text}" ${colour} on ${ground}`);
}

/** Controls at least 48 px and named; with the list shown, every van named in the accessibility tree. */
async function checkControls(page: Page, what: string, phone: boolean): Promise<void> {
  // A closed list has no rows in the accessibility tree, so the loop below then runs over nothing.
  const listShown = await page.locator('#fleet').isVisible();
  await checkScreen(page, what, ['Zoom in', 'Zoom out', ...(phone ? ['Fleet list'] : [])]);
  const tree = await page.locator('body').ariaSnapshot();
  // The name has to begin with the vehicle number followed by the separator, as in `button
  // "UT-204-M · `.
  for (const { vehicleNumber } of listShown ? PHONES : []) {
    check(
      tree.includes(`button "${vehicleNumber} · `),
      `${what}: no button names ${vehicleNumber}\n${tree}`,
    );
  }
}

// One width on either side of the 720 px at which the checks below switch between the two layouts.
it.each([
  ['a phone', { width: 412, height: 915 }],
  ['a desk', { width: 1280, height: 800 }],
])(
  'shows a silent van stale and finds it from the list, at the width of %s',
  async (_width, viewport) => {
    const dispatcher = await dispatcherPage(`dispatcher-at-${viewport.width}-px`, viewport);
    const { page } = dispatcher;
    const phones = livePhones(dispatcher.firebase.options.databaseURL);
    try {
      // All listeners are attached before the page is opened, so the first load is covered. Both
      // lists are judged only at the end.
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      const complaints: string[] = [];
      page.on('console', (message) => {
        if (['error', 'warning'].includes(message.type())) complaints.push(message.text());
      });
      page.on('pageerror', (error) => complaints.push(error.message));
      page.on('response', (response) => {
        if (response.status() >= 400) complaints.push(`${response.status()} ${response.url()}`);
      });
      await page.goto(`${dispatcher.url}?staleAfter=${STALE_AFTER_SECONDS}`);

      const sorted = await waitFor(
        page,
        'Both vans listed as live',
        async () => {
          const count = await page.locator('#fleet-count').innerText();
          return count === '2 vans: 2 live, 0 stale' ? rows(page) : undefined;
        },
        20_000,
      );
      // Listed by number, with the time in the browser's (US) clock.
      expect(sorted.map((row) => row.split(' · ')[0])).toEqual(['UT-101-K', 'UT-204-M']);
      // 10 m/s times 3.6 is the 36 km/h expected in every row.
      for (const row of sorted) expect(row).toMatch(/ · 36 km\/h · \d{1,2}:\d\d:\d\d [AP]M$/);
      // The first view frames both vans: two arrows apart, both inside the map.
      const arrows = await waitFor(
        page,
        'Both arrows drawn inside the map',
        async () => {
          const points = await canvasPixelsOf(page, PALETTE.liveArrow);
          // The diagonal of the box around all pixels in the live colour. A single arrow spans
          // only its own size, so more than 100 px takes two arrows apart.
          const spread = Math.hypot(
            Math.max(...points.map((p) => p.x)) - Math.min(...points.map((p) => p.x)),
            Math.max(...points.map((p) => p.y)) - Math.min(...points.map((p) => p.y)),
          );
          // The length check is needed: without points the maxima are -Infinity and the minima
          // Infinity, so the spread becomes Infinity and would pass.
          return points.length > 0 && spread > 100 ? points : undefined;
        },
        10_000,
      );
      check(arrows.length > 0, 'No arrow was drawn.');
      await dispatcher.screenshot('both vans live');

      phones.silence(FALLS_SILENT.id);
      // Taken after the silencing, so the last record may already be up to a second old. The wait
      // below allows 16 s, while the check after it demands under 13 s: 6 s of silence, up to 5 s
      // until the next judging and 2 s to spare.
      const silencedAt = Date.now();
      await waitFor(
        page,
        `${FALLS_SILENT.vehicleNumber} shown stale`,
        async () => {
          const count = await page.locator('#fleet-count').innerText();
          return count === '2 vans: 1 live, 1 stale' ? true : undefined;
        },
        (STALE_AFTER_SECONDS + 10) * 1000,
      );
      // Judged every 5 s on the page, so at most that late.
      expect(Date.now() - silencedAt).toBeLessThan((STALE_AFTER_SECONDS + 7) * 1000);
      expect((await canvasPixelsOf(page, PALETTE.staleArrow)).length).toBeGreaterThan(0);
      await dispatcher.screenshot('one van stale');

      // A function, since the answer changes as the list opens and closes.
      const listShown = () => page.locator('#fleet').isVisible();
      if (viewport.width < 720) {
        // The map takes the screen; the list opens over it and closes again after a tap.
        expect(await listShown()).toBe(false);
        const mapBox = await page.locator('#map').boundingBox();
        expect(mapBox?.width).toBe(viewport.width);
        await tap(page, 'Fleet list');
        expect(await listShown()).toBe(true);
        expect(await page.locator('#list-toggle').getAttribute('aria-expanded')).toBe('true');
        await dispatcher.screenshot('fleet list open over the map');
      }
      // The order is still by number, so the silent UT-101-K comes first although it is stale.
      const [silentRow, liveRow] = await rows(page);
      expect(silentRow).toBe(`${FALLS_SILENT.vehicleNumber} · last seen under 1 min ago`);
      // Only the start is compared, because the time at the end of a live row changes with every
      // record.
      expect(liveRow.startsWith(`${STAYS.vehicleNumber} · 36 km/h · `)).toBe(true);
      expect(await page.locator('#vehicles li.stale').count()).toBe(1);
      await checkControls(page, 'One van stale', viewport.width < 720);
      // On the phone the list is still open here, so its rows are measured as well.
      expect(await lowContrastTexts(page)).toEqual([]);

      // Choosing a van closes the list at phone width and leaves it open at desk width.
      await page.locator('#vehicles button', { hasText: FALLS_SILENT.vehicleNumber }).click();
      expect(await listShown()).toBe(viewport.width >= 720);
      const button = page.locator('#vehicles button[aria-current="true"]');
      expect(await button.innerText()).toContain(FALLS_SILENT.vehicleNumber);
      const label = page.locator('.focused-label');
      expect((await label.innerText()).split('\n')).toEqual([
        FALLS_SILENT.vehicleNumber,
        'last seen under 1 min ago',
      ]);
      // Panned to it: its label stands over the middle of the map.
      const mapBox = await page.locator('#map').boundingBox();
      const centre = await waitFor(
        page,
        'The focused van at the middle of the map',
        async () => {
          const box = await label.boundingBox();
          if (box === null || mapBox === null) return undefined;
          // dx compares the centres; dy compares the label's bottom edge with the map's centre,
          // negative meaning above it. For a map centre at y 400 and a label ending at 380, dy is
          // -20 and passes; the gap of up to 40 px leaves room for the arrow.
          const dx = box.x + box.width / 2 - (mapBox.x + mapBox.width / 2);
          const dy = box.y + box.height - (mapBox.y + mapBox.height / 2);
          return Math.abs(dx) < 10 && dy < 0 && dy > -40 ? { dx, dy } : undefined;
        },
        5_000,
      ).catch(async (error: unknown) => {
        // Adds the last measured boxes to the message and throws again, so the test still fails
        // but tells where the label stood.
        throw new Error(
          `${String(error)}\nlabel ${JSON.stringify(await label.boundingBox())}, map ${JSON.stringify(mapBox)}`,
        );
      });
      check(centre !== undefined, 'The label was not found.');
      // The map places the label, the worker draws the arrow: both must put the van at one point.
      const labelBox = await label.boundingBox();
      // The middle of the label's bottom edge, the point the arrow has to lie just beneath.
      const anchor = {
        x: (labelBox?.x ?? 0) + (labelBox?.width ?? 0) / 2,
        y: (labelBox?.y ?? 0) + (labelBox?.height ?? 0),
      };
      const grey = await waitFor(
        page,
        'The grey arrow under its label after the pan',
        async () => {
          const points = await canvasPixelsOf(page, PALETTE.staleArrow);
          // Every grey pixel must lie within 15 px sideways and 35 px below the anchor, so an
          // arrow left at its old place keeps the wait going. `every` is true for an empty list,
          // hence the length check.
          return points.length > 0 &&
            points.every(
              (p) => Math.abs(p.x - anchor.x) < 15 && p.y > anchor.y && p.y < anchor.y + 35,
            )
            ? points
            : undefined;
        },
        5_000,
      );
      check(grey.length > 0, 'No grey arrow was drawn.');
      await checkControls(page, 'The stale van focused', viewport.width < 720);
      expect(await lowContrastTexts(page)).toEqual([]);
      await dispatcher.screenshot('stale van focused');

      expect(requests.filter((url) => /marker-(icon|shadow)/.test(url))).toEqual([]);
      expect(complaints).toEqual([]);
    } finally {
      // The phones stop before close() takes away the Firebase they write to. Both run after a
      // failure too.
      await phones.stop();
      await dispatcher.close();
    }
  },
  90_000,
);
