// One browser test's world: a fresh simulator state on free loopback ports serving the run's web build, a fresh
// browser context, and screenshots of what it showed.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildDispatcherPage } from '../../tools/dispatcher/build';
import { startLocalFirebase, type LocalFirebase } from '../../tools/firebase-emulator';
import { forwardPort, type Forwarder } from '../../tools/start/forwarder';
import { DEMO_DEPOT_POSITION } from '../../tools/tracking-server/demo';
import { startTrackingServer, type TrackingServer } from '../../tools/tracking-server/server';
import { AdminClient } from './admin';
import { launchChromium } from './chromium';
import { webBuildOfRun } from './webBuild';

const ARTIFACTS_FOLDER = join(__dirname, '..', 'artifacts');

export interface ScenarioOptions {
  /** Names the folder of this test's screenshots. */
  readonly name: string;
  /** How long the vehicle must stand at the main branch; a few seconds keep the tests short. */
  readonly dwellSeconds?: number;
  /** Local Firebase endpoints on the port the build was made for, and the dispatcher's page. */
  readonly firebase?: boolean;
  /** The simulator's demo fleet planned, as `npm start` has it. */
  readonly demo?: boolean;
}

export interface Scenario {
  /** The simulator as it runs now; a restart makes a new one on the same ports and state. */
  readonly server: TrackingServer;
  readonly admin: AdminClient;
  /** The simulator's state folder, removed with the scenario; a test may keep its own files there. */
  readonly stateDir: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Another phone: a page in a browser context of its own, so it registers as a phone of its own. */
  openPhone(): Promise<Page>;
  /** Uncaught errors of the app's pages, which no test expects. */
  readonly pageErrors: readonly string[];
  /** Present when asked for with `firebase`. */
  readonly firebase: LocalFirebase | null;
  /** The app's address on the simulator's plain-HTTP listener, with `query` ("?replay&…") appended. */
  appUrl(query?: string): string;
  /** The dispatcher's live map; only with `firebase`. */
  dispatcherUrl(): string;
  screenshot(name: string, page?: Page): Promise<void>;
  /** Stops the simulator as if it went away: open connections are cut, nothing answers. */
  stopServer(): Promise<void>;
  /** Starts it again on the same ports with the same state folder. */
  startServer(): Promise<void>;
  close(): Promise<void>;
}

const slug = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

async function openScenario(browser: Browser, options: ScenarioOptions): Promise<Scenario> {
  const { webRoot, firebasePort } = webBuildOfRun();
  const stateDir = await mkdtemp(join(tmpdir(), 'quillo-e2e-state-'));
  const shotsFolder = join(ARTIFACTS_FOLDER, slug(options.name));
  await rm(shotsFolder, { recursive: true, force: true });
  await mkdir(shotsFolder, { recursive: true });
  const closers: Array<() => Promise<void>> = [
    () => rm(stateDir, { recursive: true, force: true }),
  ];
  const closeAll = async (): Promise<void> => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  };

  try {
    let firebase: LocalFirebase | null = null;
    const mounts: { path: string; folder: string }[] = [];
    if (options.firebase === true) {
      const local = await startLocalFirebase();
      firebase = local;
      closers.push(() => local.stop());
      // The build talks to a fixed port; this test owns it while it runs.
      const forwarder: Forwarder = await forwardPort(
        firebasePort,
        Number(new URL(local.authEmulatorUrl).port),
      );
      closers.push(() => forwarder.close());
      const dispatcherFolder = join(stateDir, 'dispatcher');
      // The test routes start at the demo's depot too.
      await buildDispatcherPage(dispatcherFolder, {
        firebase: local.options,
        home: DEMO_DEPOT_POSITION,
      });
      mounts.push({ path: '/dispatcher', folder: dispatcherFolder });
    }

    const start = (ports: { port: number; httpPort: number }): Promise<TrackingServer> =>
      startTrackingServer({
        stateDir,
        webRoot,
        mounts,
        ...ports,
        seedDemo: options.demo === true,
        ...(options.dwellSeconds === undefined ? {} : { dwellSeconds: options.dwellSeconds }),
      });
    let server: TrackingServer | null = await start({ port: 0, httpPort: 0 });
    const ports = { port: server.port, httpPort: server.http?.port ?? 0 };
    const origin = server.http?.origin ?? '';
    closers.push(async () => {
      await server?.close();
      server = null;
    });
    const current = (): TrackingServer => {
      if (server === null) throw new Error('The simulator is stopped at this point of the test.');
      return server;
    };

    const pageErrors: string[] = [];
    const phoneContext = async (): Promise<BrowserContext> => {
      const phone = await browser.newContext({
        locale: 'en-US',
        viewport: { width: 412, height: 880 },
        permissions: ['geolocation'],
      });
      closers.push(() => phone.close());
      if (firebase === null) {
        // The port belongs to whichever test has Firebase; without it, this phone's relay finds no server.
        await phone.route(`http://127.0.0.1:${firebasePort}/**`, (route) =>
          route.abort('connectionrefused'),
        );
      }
      phone.on('page', (page) => page.on('pageerror', (error) => pageErrors.push(error.message)));
      return phone;
    };
    const context = await phoneContext();
    const page = await context.newPage();
    let shots = 0;

    return {
      get server() {
        return current();
      },
      admin: new AdminClient(current),
      stateDir,
      context,
      page,
      openPhone: async () => (await phoneContext()).newPage(),
      pageErrors,
      firebase,
      appUrl: (query = '') => `${origin}/${query}`,
      dispatcherUrl: () => {
        if (firebase === null) throw new Error('This scenario was opened without Firebase.');
        return `${origin}/dispatcher/`;
      },
      async screenshot(name, onPage = page) {
        shots += 1;
        const file = `${String(shots).padStart(2, '0')}-${slug(name)}.png`;
        await onPage.screenshot({ path: join(shotsFolder, file) });
      },
      async stopServer() {
        await current().close();
        server = null;
      },
      async startServer() {
        if (server !== null) throw new Error('The simulator is already running.');
        server = await start(ports);
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/**
 * One browser for a test file and a scenario per test, closed after it: call at the top of the file,
 * then `open` in each test.
 */
export function browserScenarios(): { open(options: ScenarioOptions): Promise<Scenario> } {
  let browser: Browser | undefined;
  let current: Scenario | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(options) {
      if (browser === undefined) throw new Error('Chromium did not start for this test file.');
      current = await openScenario(browser, options);
      return current;
    },
  };
}
