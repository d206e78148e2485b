// Command line of the tracking-server simulator: starts it, prints how to reach it, and stops it on Ctrl+C.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ADMIN_KEY_HEADER } from './adminRoutes';
import { startTrackingServer } from './server';

const USAGE =
  'Usage: tsx tools/tracking-server/main.ts [--port 8443] [--state-dir .state/tracking-server] [--demo]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8443' },
      'state-dir': { type: 'string', default: join('.state', 'tracking-server') },
      demo: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be 0 to 65535. ${USAGE}`);
  const stateDir = values['state-dir'];

  const server = await startTrackingServer({
    stateDir,
    port,
    seedDemo: values.demo,
    log: (line) => console.log(line),
  });
  console.log(`Tracking-server simulator: ${server.baseUrl}`);
  console.log(`Certificate to trust: ${join(stateDir, 'cert.pem')}`);
  console.log(
    `Admin key (send as the ${ADMIN_KEY_HEADER} header to ${server.origin}/admin/...): ${server.adminKey}`,
  );
  for (const slot of server.state.waitingSlots()) {
    console.log(
      `The next phone to register takes activation code ${slot.activationCode} (vehicle ${slot.vehicle?.vehicle_number ?? 'none'}).`,
    );
  }
  console.log('The driver screens are not built yet, so this starts only the simulator.');

  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
