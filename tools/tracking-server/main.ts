// Command line of the tracking-server simulator: starts it, prints how to reach it, and stops it on Ctrl+C.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ADMIN_ACCESS_FILE, DEFAULT_STATE_DIR } from './adminAccess';
import { startTrackingServer } from './server';
import { DEFAULT_DWELL_SECONDS } from './trip';

const USAGE =
  'Usage: tsx tools/tracking-server/main.ts [--port 8443] [--state-dir .state/tracking-server] [--demo]' +
  ` [--http-port 8080] [--web-root DIR] [--mount /PATH=DIR ...] [--dwell-seconds ${DEFAULT_DWELL_SECONDS}]`;
/**
 * Used only when a web root or a mount is given without --http-port; with none of the three, no
 * plain-HTTP listener is requested.
 */
const DEFAULT_HTTP_PORT = 8080;

/**
 * The digit test is needed beside the range, since Number('') is 0 and Number('1e3') is 1000. It
 * also rules out signs and fractions. Port 0 is allowed and lets the system choose.
 */
function portOption(name: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`--${name} must be 0 to 65535. ${USAGE}`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8443' },
      'state-dir': { type: 'string', default: DEFAULT_STATE_DIR },
      demo: { type: 'boolean', default: false },
      'http-port': { type: 'string' },
      'web-root': { type: 'string' },
      mount: { type: 'string', multiple: true, default: [] },
      'dwell-seconds': { type: 'string', default: String(DEFAULT_DWELL_SECONDS) },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // The option values are checked before the server starts, so a wrong one ends the program with
  // nothing to close.
  const port = portOption('port', values.port);
  const dwellSeconds = Number(values['dwell-seconds']);
  // Text that is no number becomes NaN, which isFinite refuses together with Infinity.
  if (!(Number.isFinite(dwellSeconds) && dwellSeconds >= 0))
    throw new Error(`--dwell-seconds must be a number of seconds, 0 or more. ${USAGE}`);
  const stateDir = values['state-dir'];
  const webRoot = values['web-root'];
  const mounts = values.mount.map((text) => {
    // Splits at the first '=', so '/docs=a=b' mounts folder 'a=b' at '/docs'. A result below 1
    // covers both a missing '=' (-1) and an empty path (0).
    const split = text.indexOf('=');
    if (split < 1) throw new Error(`--mount takes /PATH=DIR, not ${text}. ${USAGE}`);
    return { path: text.slice(0, split), folder: text.slice(split + 1) };
  });
  // A web root alone still gets a fixed port, so the address to open stays the same between starts.
  const httpPort =
    values['http-port'] !== undefined
      ? portOption('http-port', values['http-port'])
      : webRoot !== undefined || mounts.length > 0
        ? DEFAULT_HTTP_PORT
        : undefined;

  // Options that were not given are left out of the object instead of being passed as undefined.
  const server = await startTrackingServer({
    stateDir,
    port,
    seedDemo: values.demo,
    dwellSeconds,
    log: (line) => console.log(line),
    ...(httpPort === undefined ? {} : { httpPort }),
    ...(webRoot === undefined ? {} : { webRoot }),
    mounts,
  });
  console.log(`Tracking-server simulator: ${server.baseUrl}`);
  if (server.http !== null) {
    console.log(`Plain HTTP on loopback: ${server.http.baseUrl}`);
    if (webRoot !== undefined) console.log(`Web app: ${server.http.origin}/`);
    for (const mount of mounts) console.log(`${mount.folder}: ${server.http.origin}${mount.path}/`);
  }
  console.log(`Certificate to trust: ${join(stateDir, 'cert.pem')}`);
  // The key itself stays in the owner-only file, out of terminals and their scroll-back.
  console.log(`Admin key: in ${join(stateDir, ADMIN_ACCESS_FILE)}, read by npm run admin`);
  console.log(
    'Link a phone that shows its activation code: npm run admin -- link CODE' +
      (stateDir === DEFAULT_STATE_DIR ? '' : ` --state-dir ${stateDir}`),
  );

  // Exits only once close has finished, so the server can complete its shutdown first.
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  // Each handler runs once and is then removed, so a second Ctrl+C gets the default action and
  // ends the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Wrong options and a failed start end here: the message is printed without a stack trace, and the
// exit code is 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
