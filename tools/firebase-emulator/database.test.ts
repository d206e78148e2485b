// The local database as the SDK and the wire see it: writes land where they should, and listeners get only the change.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  get,
  getDatabase,
  onValue,
  ref,
  remove,
  set,
  update,
  type Database,
} from 'firebase/database';
import { isDeepStrictEqual } from 'node:util';
import WebSocket from 'ws';
import { startLocalFirebase, type LocalFirebase } from '.';

/**
 * No member is null or empty, so the database stores the object unchanged and results can be
 * compared with it directly. The longitude differs by id, as in 5.007 for van 7, so a mixed-up
 * record shows.
 */
const van = (id: number) => ({
  vehicle_number: `VAN-${id}`,
  latitude: 52,
  longitude: 5 + id / 1000,
});

let local: LocalFirebase;
let app: FirebaseApp;
let database: Database;

beforeAll(async () => {
  local = await startLocalFirebase();
  app = initializeApp(local.options, 'local-database');
  database = getDatabase(app);
});

afterAll(async () => {
  await deleteApp(app);
  await local.stop();
});

/** A raw protocol client: every data message the server sends it, parsed. */
async function wireClient(): Promise<{ socket: WebSocket; messages: unknown[] }> {
  const url = new URL(local.options.databaseURL);
  const socket = new WebSocket(`ws://${url.host}/.ws?v=5&ns=local-fleet`);
  const messages: unknown[] = [];
  // Attached before the wait for the opening, so the server's handshake is collected too.
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.once('open', resolve));
  return { socket, messages };
}

/**
 * The server repeats r in its answer, which is how a test recognises the reply to its own request.
 */
const request = (socket: WebSocket, r: number, a: string, b: object): void =>
  socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));

/**
 * Only undefined means "not yet"; a probe returning false or null would end the wait at once. 200
 * tries 10 ms apart make the 2 s.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let tries = 0; tries < 200; tries += 1) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('not seen within 2 s');
}

it('sends a listener of a thousand records only the one record that was written, and nothing once it unlistens', async () => {
  const fleet = Object.fromEntries(Array.from({ length: 1000 }, (_, id) => [id + 1, van(id + 1)]));
  await set(ref(database, 'vehicles_live'), fleet);
  const { socket, messages } = await wireClient();
  request(socket, 1, 'q', { p: '/vehicles_live', h: '' });
  // The server pushes the full value before it answers a listen, so once this reply is in, the
  // thousand records are too and can be cleared away.
  await until(() => messages.find((message) => JSON.stringify(message).includes('"r":1')));
  // Emptied in place, because the socket's handler keeps pushing into this same array.
  messages.length = 0;

  await set(ref(database, 'vehicles_live/7'), { ...van(7), latitude: 53 });
  const pushed = await until(() => messages[0]);
  expect(pushed).toEqual({
    t: 'd',
    d: { a: 'd', b: { p: '/vehicles_live/7', d: { ...van(7), latitude: 53 } } },
  });

  // The server finds the listen by path and query together. Neither request gives a query, so both
  // come to the same key.
  request(socket, 2, 'n', { p: '/vehicles_live' });
  await until(() => messages.find((message) => JSON.stringify(message).includes('"r":2')));
  messages.length = 0;
  await set(ref(database, 'vehicles_live/8'), van(8));
  // A push would have gone out before the set was answered; this further round trip gives it time
  // to arrive before the check for silence.
  await get(ref(database, 'vehicles_live/8'));
  expect(messages).toEqual([]);
  socket.close();
});

it('keeps the listeners of a parent and of a child in step through sets, merges and removals', async () => {
  // The server is shared, so the thousand vans of the test above are still stored.
  await remove(ref(database, 'vehicles_live'));
  // A second app has no local cache of the first one's writes: all it sees came from the server.
  const watcher = initializeApp(local.options, 'local-database-watcher');
  const seen = { all: undefined as unknown, two: undefined as unknown };
  const watching = getDatabase(watcher);
  onValue(ref(watching, 'vehicles_live'), (snapshot) => (seen.all = snapshot.val()));
  onValue(ref(watching, 'vehicles_live/b'), (snapshot) => (seen.two = snapshot.val()));
  // Each row holds a name, a write, and what the parent's and the child's listener should then
  // see. The rows build on one another, so their order matters: the merge needs the a and b set
  // before it, and removing a then empties the parent, which reads as null rather than {}.
  const steps: [string, () => Promise<void>, unknown, unknown][] = [
    ['a child set', () => set(ref(database, 'vehicles_live/b'), van(2)), { b: van(2) }, van(2)],
    [
      'the parent replaced',
      () => set(ref(database, 'vehicles_live'), { a: van(1), b: van(3) }),
      { a: van(1), b: van(3) },
      van(3),
    ],
    [
      'a merge across children',
      () => update(ref(database, 'vehicles_live'), { 'a/latitude': 50, b: null }),
      { a: { ...van(1), latitude: 50 } },
      null,
    ],
    ['the last child removed', () => remove(ref(database, 'vehicles_live/a')), null, null],
  ];
  try {
    for (const [step, write, all, two] of steps) {
      await write();
      // A mismatch becomes undefined so that polling goes on, and a timeout is rethrown with the
      // step and the last values seen.
      await until(() => (isDeepStrictEqual(seen, { all, two }) ? true : undefined)).catch(() => {
        throw new Error(`after ${step} the watcher saw ${JSON.stringify(seen)}`);
      });
      expect(await local.readRecord('vehicles_live')).toEqual(all);
    }
    await set(ref(database, 'vehicles_live/5'), van(5));
    expect((await get(ref(watching, 'vehicles_live/5'))).val()).toEqual(van(5));
  } finally {
    // In finally, since afterAll deletes only the first app and a failed step would leave this one
    // connected.
    await deleteApp(watcher);
  }
});
