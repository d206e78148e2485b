// The relay and the live position write through the real Firebase SDK, against the local endpoints.
import { startLocalFirebase, type LocalFirebase } from '../../../tools/firebase-emulator';
import { createLiveDatabase, type ClosableLiveDatabase } from '../../platform/firebase';
import type { PositionFix } from '../../platform/location/types';
import type { Clock, Timers } from '../../utils/clock';
import { MemoryLogger } from '../../utils/logger';
import { FirebaseRelay } from '../FirebaseRelay';
import { writeLivePosition } from '../livePosition';

jest.setTimeout(20_000);

/** 2024-03-05T08:15:02.123Z, when the fix was taken. */
const FIX_TIME = 1709626502123;
/** Three hours and a bit later, when the write happens: the record must show this one. */
const WRITE_TIME = FIX_TIME + 3 * 3600_000 + 456;
const writeClock: Clock = { now: () => WRITE_TIME };
const LOCAL_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

const FAILED = 'FirebaseRelay: initialization failed, live map relay disabled. ';

let local: LocalFirebase;
let firebase: ClosableLiveDatabase;
let logger: MemoryLogger;
let lastVehicleId = 0;

/** The database outlives the tests, so each test writes records of its own. */
function newVehicleId(): string {
  lastVehicleId += 1;
  return String(lastVehicleId);
}

beforeAll(async () => {
  local = await startLocalFirebase();
});

afterAll(async () => {
  await local.stop();
});

beforeEach(() => {
  // The SDK's default app is one per process: each test makes it afresh and deletes it after.
  firebase = createLiveDatabase({ authEmulatorUrl: local.authEmulatorUrl });
  logger = new MemoryLogger();
});

afterEach(async () => {
  // Back up first: closing waits for a held sign-in to finish.
  local.start();
  local.setWritesAllowed(true);
  await firebase.close();
});

function fix(overrides: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 12.971599,
    longitude: 77.594566,
    timestamp: FIX_TIME,
    accuracy: 4.5,
    speed: 12.5,
    heading: 271.5,
    ...overrides,
  };
}

async function initializedRelay(): Promise<FirebaseRelay> {
  const relay = new FirebaseRelay({ firebase, options: local.options, logger });
  await relay.initialize();
  expect(logger.lines).toEqual([]);
  return relay;
}

/** Polls the database's own data until `accept` holds, and returns the record. */
async function eventually(path: string, accept: (record: unknown) => boolean): Promise<unknown> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const record = await local.readRecord(path);
    if (accept(record) || Date.now() > deadline) return record;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function stampOf(record: unknown): string {
  return (record as { updated_at: string }).updated_at;
}

describe('live position write after a successful initialize', () => {
  it.each([
    {
      name: 'a moving vehicle',
      vehicleNumber: 'KA-01-AB-1234',
      speed: 12.5,
      stored: { vehicle_number: 'KA-01-AB-1234', speed_kmh: 45 },
    },
    {
      name: 'an unknown (negative) speed',
      vehicleNumber: 'KA-01-AB-1234',
      speed: -1,
      stored: { vehicle_number: 'KA-01-AB-1234', speed_kmh: 0 },
    },
    {
      name: 'a speed that is not a number',
      vehicleNumber: 'KA-01-AB-1234',
      speed: Number.NaN,
      stored: { vehicle_number: 'KA-01-AB-1234', speed_kmh: 0 },
    },
    { name: 'no vehicle number', vehicleNumber: null, speed: 12.5, stored: { speed_kmh: 45 } },
  ])('stores exactly the live members for $name', async ({ vehicleNumber, speed, stored }) => {
    await initializedRelay();
    const vehicleId = newVehicleId();

    writeLivePosition(firebase, vehicleId, vehicleNumber, fix({ speed }), writeClock);
    const record = await eventually(`vehicles_live/${vehicleId}`, (value) => value !== null);

    expect(record).toEqual({
      ...stored,
      latitude: 12.971599,
      longitude: 77.594566,
      heading: 271.5,
      updated_at: expect.stringMatching(LOCAL_STAMP),
    });
    // Read back as local time, the stamp is the moment of the write, not the fix's own time.
    expect(new Date(stampOf(record)).getTime()).toBe(WRITE_TIME);
  });

  it('replaces the whole record on every write, one record per vehicle', async () => {
    await initializedRelay();
    const [first, second] = [newVehicleId(), newVehicleId()];

    writeLivePosition(firebase, first, 'KA-01-AB-1234', fix(), writeClock);
    writeLivePosition(firebase, second, 'KA-02-CD-5678', fix({ latitude: 13.1 }), writeClock);
    await eventually(`vehicles_live/${second}`, (value) => value !== null);
    writeLivePosition(firebase, first, null, fix({ latitude: 12.5, speed: 0 }), writeClock);
    const replaced = await eventually(
      `vehicles_live/${first}`,
      (value) => Object(value).latitude === 12.5,
    );

    expect(replaced).toEqual({
      latitude: 12.5,
      longitude: 77.594566,
      speed_kmh: 0,
      heading: 271.5,
      updated_at: expect.stringMatching(LOCAL_STAMP),
    });
    expect(await local.readRecord(`vehicles_live/${second}`)).toMatchObject({
      vehicle_number: 'KA-02-CD-5678',
      latitude: 13.1,
    });
  });

  it.each([
    {
      name: 'the database refuses it',
      breakIt: () => local.setWritesAllowed(false),
      repair: () => local.setWritesAllowed(true),
    },
    {
      name: 'the endpoints are down',
      breakIt: () => local.setDown(),
      repair: () => local.start(),
    },
  ])(
    'a write that fails because $name returns at once, and the next good write lands',
    async ({ breakIt, repair }) => {
      await initializedRelay();
      const vehicleId = newVehicleId();
      const path = `vehicles_live/${vehicleId}`;
      writeLivePosition(firebase, vehicleId, 'KA-01-AB-1234', fix({ latitude: 1 }), writeClock);
      await eventually(path, (value) => value !== null);

      breakIt();
      expect(() =>
        writeLivePosition(firebase, vehicleId, 'KA-01-AB-1234', fix({ latitude: 2 }), writeClock),
      ).not.toThrow();
      // Long enough for a refusal to come back; the record is untouched meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await local.readRecord(path)).toMatchObject({ latitude: 1 });

      repair();
      writeLivePosition(firebase, vehicleId, 'KA-01-AB-1234', fix({ latitude: 3 }), writeClock);
      expect(await eventually(path, (value) => Object(value).latitude === 3)).toMatchObject({
        latitude: 3,
        heading: 271.5,
      });
    },
  );
});

describe('FirebaseRelay.initialize against endpoints that do not answer', () => {
  it('gives up when the sign-in limit passes, logs once and never tries again', async () => {
    local.setDown();
    const signUpsBefore = local.signUpRequests();
    const timers = new ManualTimers();
    const relay = new FirebaseRelay({ firebase, options: local.options, timers, logger });

    const first = track(relay.initialize());
    // The sign-up is out and held; only the sign-in step's limit is left running.
    await until(() => local.signUpRequests() === signUpsBefore + 1);
    expect(timers.pendingDelays()).toEqual([8000]);
    expect(first()).toBe(false);

    timers.fireAll();
    await until(first);
    expect(logger.lines).toEqual([`${FAILED}Firebase anonymous sign-in timed out after 8 s`]);

    // A second attempt would send another sign-up and hang on it.
    const second = track(relay.initialize());
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(second()).toBe(true);
    expect(local.signUpRequests()).toBe(signUpsBefore + 1);
    expect(logger.lines).toHaveLength(1);
  });
});

/** Timers the test fires by hand, so the 8-second limits pass without waiting while the SDK runs in real time. */
class ManualTimers implements Timers {
  private nextHandle = 1;
  private readonly pending = new Map<
    number,
    { readonly callback: () => void; readonly ms: number }
  >();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { callback, ms });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  setInterval(): unknown {
    throw new Error('The relay sets no intervals');
  }

  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  pendingDelays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }

  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
  }
}

function track(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  return () => done;
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for the condition');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
