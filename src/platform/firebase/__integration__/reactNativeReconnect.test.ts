// The live relay through a dropped connection, with the database client Android runs: its React Native build on a bare WebSocket.
import { WebSocket as SocketImplementation } from 'undici';
import { startLocalFirebase, type LocalFirebase } from '../../../../tools/firebase-emulator';
import { prepareFirebase, writeLivePosition } from '../../../services/livePosition';
import { systemTimers } from '../../../utils/clock';
import { createLiveDatabase, type ClosableLiveDatabase } from '..';

// Metro gives Android the package's default build, which has no long polling without a document and keeps
// what it learns in memory without local storage (here in its CommonJS form); Node would get its own build.
jest.mock('firebase/database', () => {
  const packageFile = require.resolve('@firebase/database/package.json');
  return jest.requireActual(packageFile.replace(/package\.json$/, 'dist/index.cjs.js'));
});

jest.setTimeout(120_000);

const WRITE_INTERVAL_MS = 3000;
const OUTAGE_MS = 30_000;
const CATCH_UP_MS = 15_000;

type Listener = (event: unknown) => void;

/**
 * React Native's WebSocket as the SDK sees it, over a real one, with the phone's network in the test's hands:
 * while it is down, new sockets fail, and open ones are either closed or left open with nothing getting
 * through either way, as a connection whose network went away without a word.
 */
class PhoneNetwork {
  private up = true;
  private readonly open = new Set<PhoneSocket>();

  readonly Socket = ((network: PhoneNetwork) =>
    class extends PhoneSocket {
      constructor(url: string) {
        super(network, url);
      }
    })(this);

  down(drop: 'closed' | 'silent'): void {
    this.up = false;
    for (const socket of this.open) {
      if (drop === 'closed') socket.close();
      else socket.silence();
    }
  }

  restore(): void {
    this.up = true;
  }

  isUp(): boolean {
    return this.up;
  }

  track(socket: PhoneSocket, open: boolean): void {
    if (open) this.open.add(socket);
    else this.open.delete(socket);
  }
}

class PhoneSocket {
  onopen: Listener | null = null;
  onmessage: Listener | null = null;
  onclose: Listener | null = null;
  onerror: Listener | null = null;
  private readonly inner: SocketImplementation | null;
  private silent = false;
  private closed = false;

  constructor(
    private readonly network: PhoneNetwork,
    url: string,
  ) {
    if (!network.isUp()) {
      this.inner = null;
      setTimeout(() => this.fireClose(), 50);
      return;
    }
    this.inner = new SocketImplementation(url);
    network.track(this, true);
    this.inner.onopen = (event) => !this.silent && this.onopen?.(event);
    this.inner.onmessage = (event) => !this.silent && this.onmessage?.(event);
    this.inner.onerror = (event) => !this.silent && this.onerror?.(event);
    this.inner.onclose = () => !this.silent && this.fireClose();
  }

  send(data: string): void {
    if (!this.silent) this.inner?.send(data);
  }

  close(): void {
    this.inner?.close();
    this.fireClose();
  }

  silence(): void {
    this.silent = true;
    this.network.track(this, false);
  }

  private fireClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.network.track(this, false);
    this.onclose?.({ code: 1006 });
  }
}

// Installed before the client loads: it takes the global WebSocket once, as it does in the app.
const network = new PhoneNetwork();
Object.assign(globalThis, { WebSocket: network.Socket });

let local: LocalFirebase;
let firebase: ClosableLiveDatabase;
let writer: ReturnType<typeof setInterval> | undefined;

beforeAll(async () => {
  local = await startLocalFirebase();
});

afterAll(async () => {
  await local.stop();
});

afterEach(async () => {
  clearInterval(writer);
  network.restore();
  await firebase.close();
});

async function stampOf(path: string): Promise<number> {
  const record = (await local.readRecord(path)) as { updated_at?: string } | null;
  return record?.updated_at === undefined ? 0 : new Date(record.updated_at).getTime();
}

async function until(condition: () => Promise<boolean>, ms: number): Promise<number> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > ms) return Number.POSITIVE_INFINITY;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Date.now() - start;
}

it.each([
  { drop: 'closed' as const, vehicleId: '701' },
  { drop: 'silent' as const, vehicleId: '702' },
])(
  'a trip whose connection is $drop for 30 s has its record written again within 15 s of the return',
  async ({ drop, vehicleId }) => {
    firebase = createLiveDatabase({ authEmulatorUrl: local.authEmulatorUrl });
    await prepareFirebase(firebase, local.options, systemTimers);
    const path = `vehicles_live/${vehicleId}`;
    const fix = { latitude: 52.09, longitude: 5.11, speed: 8, heading: 90 };
    const write = () => writeLivePosition(firebase, vehicleId, 'RN-1', fix, { now: Date.now });
    write();
    writer = setInterval(write, WRITE_INTERVAL_MS);
    expect(await until(async () => (await stampOf(path)) > 0, 10_000)).toBeLessThan(10_000);

    // Mid-trip: the connection has carried writes for a while.
    await new Promise((resolve) => setTimeout(resolve, 2 * WRITE_INTERVAL_MS));
    network.down(drop);
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    const backAt = Date.now();
    network.restore();

    const waited = await until(async () => (await stampOf(path)) >= backAt, CATCH_UP_MS);
    expect(waited).toBeLessThanOrEqual(CATCH_UP_MS);
  },
);
