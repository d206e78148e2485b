// The dispatcher's reading of the live records: whole records shown, broken ones left out.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, onValue, ref, remove, set } from 'firebase/database';
import { startLocalFirebase, type LocalFirebase } from '../firebase-emulator';
import { vehicleLine, vehiclesFromSnapshot } from './vehicles';

/**
 * Tests the reading of live vehicle records in two rounds: first with hand-built values passed
 * straight to vehiclesFromSnapshot, then with values the Firebase SDK reads back from a local
 * database. Both rounds spread this one whole record and override the fields a case is about, so
 * it has to stay valid or cases would fail for the wrong reason. The database cases share one
 * server and one app, and clear the vehicles node before writing their own.
 */
const record = {
  vehicle_number: 'KA-01-1234',
  latitude: 12.97,
  longitude: 77.59,
  speed_kmh: 36.4,
  heading: 90,
  updated_at: '2026-12-20T14:05:09.120',
};

describe('vehiclesFromSnapshot', () => {
  it('reads every whole record, sorted by vehicle number', () => {
    const vehicles = vehiclesFromSnapshot({ 9: { ...record, vehicle_number: 'KA-09' }, 3: record });
    expect(vehicles.map((vehicle) => vehicle.vehicleNumber)).toEqual(['KA-01-1234', 'KA-09']);
    expect(vehicles[0]).toEqual({
      vehicleId: '3',
      vehicleNumber: 'KA-01-1234',
      latitude: 12.97,
      longitude: 77.59,
      speedKmh: 36.4,
      heading: 90,
      updatedAt: '2026-12-20T14:05:09.120',
    });
  });

  // Each value stops at a different check: null yields no entries, a bare string is not a record,
  // undefined and '12.97' are not finite numbers, and 95 is beyond the limit of 90.
  it.each([
    ['no data yet', null],
    ['a record without a latitude', { 1: { ...record, latitude: undefined } }],
    ['a latitude as text', { 1: { ...record, latitude: '12.97' } }],
    ['a latitude off the globe', { 1: { ...record, latitude: 95 } }],
    ['a record that is not an object', { 1: 'KA-01' }],
  ])('shows nothing for %s', (_, value) => {
    expect(vehiclesFromSnapshot(value)).toEqual([]);
  });

  it('keeps a record with unknown speed, heading, time or number, using the id for its name', () => {
    // Only the position is required. 'fast' is not a number, so the speed falls back to 0 just as
    // the absent heading does.
    const [vehicle] = vehiclesFromSnapshot({ 7: { latitude: 1, longitude: 2, speed_kmh: 'fast' } });
    expect(vehicle).toMatchObject({ vehicleNumber: null, speedKmh: 0, heading: 0, updatedAt: '' });
    expect(vehicleLine(vehicle)).toBe('Vehicle 7 · 0 km/h · time unknown');
  });

  it('writes a list line with the rounded speed and the time of day of the last fix', () => {
    // 36.4 rounds to 36, and the time is cut out of the text after the T, dropping .120 with no
    // time zone conversion.
    expect(vehicleLine(vehiclesFromSnapshot({ 3: record })[0])).toBe(
      'KA-01-1234 · 36 km/h · 14:05:09',
    );
  });
});

// The shapes come from the SDK itself: under small numeric keys it hands back a sparse list.
describe('vehiclesFromSnapshot on what the Firebase SDK reads back', () => {
  let local: LocalFirebase;
  let app: FirebaseApp;

  beforeAll(async () => {
    local = await startLocalFirebase();
    app = initializeApp(local.options, 'dispatcher-shapes');
  });

  afterAll(async () => {
    // The client goes first, so it is not left trying to reconnect to a stopped server.
    await deleteApp(app);
    await local.stop();
  });

  // The SDK returns a list when the highest integer key is below twice the number of keys. Id 1
  // alone (1 < 2) and ids 1 and 2 (2 < 4) give lists with a hole at 0; ids 2 and 7 (7 is not below
  // 4) give an object.
  it.each([
    ['vehicle 1 alone', ['1']],
    ['vehicles 1 and 2', ['1', '2']],
    ['vehicles 2 and 7', ['2', '7']],
  ])(
    'shows %s',
    async (_case, ids) => {
      const database = getDatabase(app);
      // Without this, vehicle 1 from an earlier case would still be there and appear in the next
      // result.
      await remove(ref(database, 'vehicles_live'));
      for (const id of ids) {
        await set(ref(database, `vehicles_live/${id}`), { ...record, vehicle_number: `VAN-${id}` });
      }
      // Read as the page reads it, through a listener (the local database has no one-off reads).
      const value = await new Promise<unknown>((resolve) =>
        onValue(ref(database, 'vehicles_live'), (snapshot) => resolve(snapshot.val()), {
          onlyOnce: true,
        }),
      );

      expect(
        vehiclesFromSnapshot(value).map((vehicle) => [vehicle.vehicleId, vehicleLine(vehicle)]),
      ).toEqual(ids.map((id) => [id, `VAN-${id} · 36 km/h · 14:05:09`]));
    },
    20_000,
  );
});
