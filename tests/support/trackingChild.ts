// A tracking service in a process of its own, fed scripted fixes, so a test can kill it at any moment.
import { fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { GpsUploadQueue } from '../../src/services/GpsUploadQueue';
import { AuthStorage } from '../../src/services/AuthStorage';
import { LocationService } from '../../src/services/LocationService';
import { TrackingServiceControl } from '../../src/services/TrackingServiceControl';
import { TrackingTaskHandler, type TrackingQueue } from '../../src/services/TrackingTaskHandler';
import { FakeLocationProvider } from '../../src/platform/location/fake';
import { SimulatedCompanionChannel } from '../../src/platform/companion/simulated';
import { secureRandom } from '../../src/platform/random';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { fileStorage } from '../../src/platform/serviceHost/fileStorage';
import { InProcessServiceHost } from '../../src/platform/serviceHost/inProcess';
import { nodeSqlPlatform } from '../../src/platform/sql/node';
import type { SqlPlatform } from '../../src/platform/sql/types';
import { MemoryLogger } from '../../src/utils/logger';
import { trustingFetch } from '../../tools/tracking-server/trustingFetch';
import { FakeFirebase, testFirebaseOptions } from './trackingTask';
import {
  CHILD_ASSIGNMENT,
  CHILD_READY,
  FIX_SPACING_MS,
  scriptedFix,
  TrackingChildEnv,
} from './scriptedFixes';

/** The child never outlives a test that forgot it. */
const LIFETIME_MS = 30_000;

function setting(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`${name} is not set`);
  return value;
}

/**
 * Logs a fix's time only once its insert has returned, with an fsync: a line in the log is a point
 * the queue has acknowledged, which must survive any kill that follows.
 */
function acknowledgingQueue(queue: GpsUploadQueue, ackLog: string): TrackingQueue {
  const fd = openSync(ackLog, 'a');
  return {
    async enqueue(assignmentId, fix) {
      await queue.enqueue(assignmentId, fix);
      writeSync(fd, `${fix.timestamp}\n`);
      fsyncSync(fd);
    },
    pendingForAssignment: (assignmentId) => queue.pendingForAssignment(assignmentId),
    removeAccepted: (ids) => queue.removeAccepted(ids),
    pendingCount: (assignmentId) => queue.pendingCount(assignmentId),
    drainExclusively: (drain) => queue.drainExclusively(drain),
  };
}

/** The queue's folder; with a broken disk every insert fails, as an I/O error would make it. */
function childSql(directory: string): SqlPlatform {
  const sql = nodeSqlPlatform(directory);
  if (process.env[TrackingChildEnv.brokenDisk] !== '1') return sql;
  return {
    defaultDirectory: sql.defaultDirectory,
    async open(path) {
      const db = await sql.open(path);
      return {
        ...db,
        run: async (statement, params) => {
          if (statement.startsWith('INSERT')) throw new Error('disk I/O error');
          return db.run(statement, params);
        },
      };
    },
  };
}

async function main(): Promise<void> {
  const queueDir = setting(TrackingChildEnv.queueDir);
  const firstFixMs = Number(setting(TrackingChildEnv.firstFixMs));
  const fixLimit = Number(setting(TrackingChildEnv.fixLimit));
  const fixEveryMs = Number(setting(TrackingChildEnv.fixEveryMs));
  const queue = acknowledgingQueue(
    new GpsUploadQueue({ sql: childSql(join(queueDir, 'databases')), random: secureRandom }),
    setting(TrackingChildEnv.ackLog),
  );

  // The location source sees scripted time: each fix is fresh when it arrives and 3 s after the last.
  let now = firstFixMs;
  const provider = new FakeLocationProvider();
  const host = new InProcessServiceHost({ storage: fileStorage(join(queueDir, 'service.json')) });
  const createTaskHandler = () =>
    new TrackingTaskHandler({
      host,
      location: new LocationService(provider, { now: () => now }),
      queue,
      authStorage: new AuthStorage(
        new FakeSecureStore({ driver_api_token: setting(TrackingChildEnv.token) }),
        secureRandom,
      ),
      companion: new SimulatedCompanionChannel(),
      fetch: trustingFetch(readFileSync(setting(TrackingChildEnv.caFile), 'utf8')),
      firebase: new FakeFirebase(),
      firebaseOptions: testFirebaseOptions,
      logger: new MemoryLogger(),
    });
  if (process.env[TrackingChildEnv.comeBack] === '1') {
    // No screen takes part: the task is built from the store and the credential store alone.
    const decision = await host.comeBack(() => host.setTaskHandler(createTaskHandler()));
    if (decision !== 'resume') throw new Error(`The killed run did not come back: ${decision}`);
  } else {
    const control = new TrackingServiceControl({
      host,
      apiBaseUrl: setting(TrackingChildEnv.baseUrl),
      createTaskHandler,
    });
    await control.startTrackingForegroundService(CHILD_ASSIGNMENT, 'Route K', '7', 'TR-07');
  }
  await host.taskStarted();
  process.stdout.write(`${CHILD_READY}\n`);

  let sent = 0;
  const feeder = setInterval(() => {
    if (sent >= fixLimit) {
      clearInterval(feeder);
      return;
    }
    now = firstFixMs + sent * FIX_SPACING_MS;
    sent += 1;
    provider.latest.emitFix(scriptedFix(now));
  }, fixEveryMs);
  setTimeout(() => {
    clearInterval(feeder);
    void host.stopService().finally(() => process.exit(0));
  }, LIFETIME_MS);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
