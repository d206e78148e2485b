// npm start: builds the web app when it changed, then runs it on loopback with the simulator's demo fleet and local Firebase.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { APP_DISPLAY_NAME } from '../../src/main/appName';
import { buildDispatcherPage } from '../dispatcher/build';
import { startLocalFirebase, type LocalFirebase } from '../firebase-emulator';
import { DEFAULT_STATE_DIR } from '../tracking-server/adminAccess';
import { DEMO_DEPOT_POSITION } from '../tracking-server/demo';
import { moveVehicleAdvice, stateOptionFor } from '../tracking-server/linkAdvice';
import { startTrackingServer, type TrackingServer } from '../tracking-server/server';
import { forwardPort, type Forwarder } from './forwarder';
import { ensureWebBuild, localFirebaseSettings } from './webBuild';

/**
 * Starts the local pieces in order of dependence: the Firebase endpoints, the fixed-port forwarder
 * in front of them, the two page builds that carry that port, and then the tracking server that
 * serves both. Each running piece adds its closer to one list, which a signal or a failure works
 * through backwards before the process exits. While the tracking server runs, its log lines go to
 * a file, and a successful phone registration also prints linking advice. A set of activation
 * codes keeps the same phone from being announced twice.
 */
const USAGE =
  'Usage: npm start -- [--http-port 8080] [--https-port 8443] [--firebase-port 9000] [--state-dir .state/tracking-server]';

const DISPATCHER_PATH = '/dispatcher';

function portOption(name: string, text: string): number {
  // The digit test is needed because Number alone would accept text such as "1e3" as 1000. Port 0
  // is refused too, since it would let the system pick a port that the printed advice and the
  // builds do not expect.
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535)
    throw new Error(`--${name} must be 1 to 65535. ${USAGE}`);
  return Number(text);
}

/** The Firebase settings the web build is compiled with: the local endpoints behind their fixed port. */
function buildSettings(
  firebase: LocalFirebase,
  firebasePort: number,
  tileUrl = process.env.QUILLO_MAP_TILE_URL,
): Record<string, string> {
  // An empty tile URL counts as unset, so the key is left out rather than passed on blank.
  return {
    ...localFirebaseSettings(firebase.options, firebasePort),
    // A tile server the user names is compiled in too, so changing it rebuilds the app.
    ...(tileUrl === undefined || tileUrl === '' ? {} : { QUILLO_MAP_TILE_URL: tileUrl }),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'http-port': { type: 'string', default: '8080' },
      'https-port': { type: 'string', default: '8443' },
      'firebase-port': { type: 'string', default: '9000' },
      'state-dir': { type: 'string', default: DEFAULT_STATE_DIR },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // The ports are checked before anything starts, so a bad one throws while there is still nothing
  // to close.
  const httpPort = portOption('http-port', values['http-port']);
  const httpsPort = portOption('https-port', values['https-port']);
  const firebasePort = portOption('firebase-port', values['firebase-port']);
  const stateDir = values['state-dir'];
  const root = process.cwd();
  const webRoot = resolve(root, 'dist', 'web');
  const dispatcherRoot = resolve(root, 'dist', 'dispatcher');

  const stops: Array<() => Promise<void>> = [];
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    // A signal can arrive while a failure is already being cleaned up, or the other way round; the
    // first call wins and its exit code stands.
    if (stopping) return;
    stopping = true;
    // The newest piece closes first: the tracking server, then its log, the forwarder and
    // Firebase. The log is therefore still open for lines written while the server closes. A
    // closer that rejects is ignored so that the others still run.
    for (const close of stops.reverse()) await close().catch(() => undefined);
    process.exit(code);
  };
  // With once, the handler is gone after the first Ctrl-C, so a second one ends the process at
  // once if a closer hangs.
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    const firebase = await startLocalFirebase();
    // Registered before the next await, so that a failure in the following step, such as a taken
    // forwarder port, still stops Firebase.
    stops.push(() => firebase.stop());
    const firebaseAddress = new URL(firebase.authEmulatorUrl);
    const forwarder: Forwarder = await forwardPort(firebasePort, Number(firebaseAddress.port));
    stops.push(() => forwarder.close());

    const settings = buildSettings(firebase, firebasePort);
    await ensureWebBuild({ root, outDir: webRoot, settings, log: (line) => console.log(line) });
    // The dispatcher's page reads the same database as the app, through the same fixed port.
    await buildDispatcherPage(dispatcherRoot, {
      firebase: { ...firebase.options, databaseURL: settings.QUILLO_FIREBASE_DATABASE_URL },
      home: DEMO_DEPOT_POSITION,
    });
    // A signal during the builds has already begun the shutdown; carrying on would open a log and
    // a server behind it.
    if (stopping) return;

    await mkdir(stateDir, { recursive: true });
    const requestLogPath = join(stateDir, 'requests.log');
    const requestLog = createWriteStream(requestLogPath, { flags: 'a' });
    // Waiting for end to call back lets buffered lines reach the file before process.exit.
    stops.push(() => new Promise<void>((done) => requestLog.end(() => done())));
    // Requests may be logged before the start below has returned.
    const started: { server?: TrackingServer } = {};
    const announced = new Set<string>();
    const server = await startTrackingServer({
      stateDir,
      port: httpsPort,
      httpPort,
      webRoot,
      mounts: [{ path: DISPATCHER_PATH, folder: dispatcherRoot }],
      seedDemo: true,
      log: (line) => {
        requestLog.write(`${new Date().toISOString()} ${line}\n`);
        // A phone that has just registered without a vehicle needs the admin's link; say how, once.
        if (started.server !== undefined && line.startsWith('POST /api/driver/device/register 2')) {
          announceUnlinkedPhones(started.server, announced, stateOptionFor(stateDir));
        }
      },
    });
    // From here the log callback can announce phones. Nothing is awaited before the welcome is
    // printed, so no registration can slip in between.
    started.server = server;
    stops.push(() => server.close());
    // Phones already waiting are listed by printWelcome, so they are marked as announced here;
    // otherwise the next registration would print them again.
    for (const phone of unlinkedPhones(server)) announced.add(phone);
    printWelcome(server, stateDir, requestLogPath);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // Both the forwarder and the tracking server open fixed ports, so the hint names no particular
    // one and shows the options that change them.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Another program (perhaps another npm start) holds that port. ${USAGE}`);
    }
    await stop(1);
  }
}

/**
 * Reads the snapshot as data of unknown shape and skips entries that do not fit. A phone counts as
 * unlinked when its code is text and its vehicle is null or absent: codes A with vehicle null and
 * B with vehicle 7 give just A.
 */
function unlinkedPhones(server: TrackingServer): string[] {
  const phones = server.state.snapshot().phones;
  if (!Array.isArray(phones)) return [];
  return phones.flatMap((phone) => {
    if (typeof phone !== 'object' || phone === null || Array.isArray(phone)) return [];
    const { activation_code: code, vehicle } = phone as Record<string, unknown>;
    return typeof code === 'string' && (vehicle === null || vehicle === undefined) ? [code] : [];
  });
}

function announceUnlinkedPhones(
  server: TrackingServer,
  announced: Set<string>,
  stateOption: string,
): void {
  // Goes through every unlinked phone, not just the one that triggered the call, so a code missed
  // earlier is caught up on here.
  for (const code of unlinkedPhones(server)) {
    if (announced.has(code)) continue;
    announced.add(code);
    // A plain link needs a van without a phone; when there is none, the advice is to move a van
    // from another phone.
    if (server.state.vehicleWithoutPhone() === undefined) {
      console.log(
        `\nA phone registered with activation code ${code}, and every demo van has a phone already.`,
      );
      for (const line of moveVehicleAdvice(code, server.state.plannedVehicles(), stateOption)) {
        console.log(line);
      }
    } else {
      console.log(`\nA phone registered with activation code ${code}. Link it to a demo van:`);
      // The state option is joined on without a space, so it has to bring its own or be empty.
      console.log(`  npm run admin -- link ${code}${stateOption}`);
    }
    console.log("then press Retry in the app to see today's trip.");
  }
}

function printWelcome(server: TrackingServer, stateDir: string, requestLogPath: string): void {
  // The plain HTTP address is preferred for the browser, with the server's main origin as the
  // fallback when there is no HTTP listener.
  const origin = server.http?.origin ?? server.origin;
  const stateOption = stateOptionFor(stateDir);
  console.log('');
  console.log(`${APP_DISPLAY_NAME} is running on this machine.`);
  console.log(`  Open ${origin}/ in a browser.`);
  console.log('');
  console.log(
    'The app registers the browser as a phone and shows "Waiting for vehicle assignment"',
  );
  console.log('with its activation code. Link it to a demo van with');
  console.log(`  npm run admin -- link CODE${stateOption}`);
  console.log("then press Retry in the app to see today's trip.");
  console.log(
    'Every van has a phone already (a second tab, cleared browser storage, a new phone)?',
  );
  console.log(
    `Move a van to the new phone with  npm run admin -- link CODE --vehicle ID${stateOption}`,
  );
  console.log(
    `Open ${origin}/?replay instead to drive today's route (&speed=KMH&dwell=S&stopDwell=S change the drive).`,
  );
  console.log(`The dispatcher's live map of every vehicle: ${origin}${DISPATCHER_PATH}/`);
  for (const code of unlinkedPhones(server)) {
    console.log(
      `A phone already waits with activation code ${code}: npm run admin -- link ${code}${stateOption}`,
    );
  }
  console.log('');
  console.log(`Simulator requests are logged to ${requestLogPath}. Press Ctrl-C to stop.`);
}

void main();
