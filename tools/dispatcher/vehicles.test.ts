// The dispatcher's reading of the live records: whole records shown, broken ones left out.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, onValue, ref, remove, set } from 'firebase/database';
import { startLocalFirebase, type LocalFirebase } from '../firebase-emulator';
import { contrastRatio, parseCssColor, SMALL_TEXT_CONTRAST } from '../../src/utils/colorContrast';
import { PALETTE, TEXT_PAIRS } from './palette';
import {
  lastSeen,
  recordTime,
  reportedToday,
  staleFor,
  vehicleLine,
  vehiclesFromSnapshot,
  writtenAt,
} from './vehicles';

// The page uses the browser's locale; these tests pin it to a US browser's.
const usClock = (time: Date): string =>
  new Intl.DateTimeFormat('en-US', {
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
  }).format(time);

/**
 * The base every case spreads and overrides one field at a time. Its time carries no zone, so it
 * is read as local time and the expectations below hold whatever zone the tests run in.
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
  it('reads every whole record, sorted by vehicle number with numbers in it counted as numbers', () => {
    const vehicles = vehiclesFromSnapshot({
      9: { ...record, vehicle_number: 'KA-10' },
      4: { ...record, vehicle_number: 'KA-9' },
      3: record,
    });
    // With numeric collation 01 counts as 1, so the order is 1, 9, 10; a plain text comparison
    // would put KA-10 ahead of KA-9.
    expect(vehicles.map((vehicle) => vehicle.vehicleNumber)).toEqual([
      'KA-01-1234',
      'KA-9',
      'KA-10',
    ]);
    // The id is the database key, which Object.entries yields as text, and the time stays the raw
    // string until something has to show or compare it.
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

  // The rows stop at different checks: null gives no entries at all, the bare string is not an
  // object, undefined and '12.97' are not finite numbers, and 95 is beyond the limit of 90.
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
    // Only the position is required. The text speed and the missing heading both become 0, and the
    // missing time becomes '', which recordTime cannot read, hence "time unknown".
    const [vehicle] = vehiclesFromSnapshot({ 7: { latitude: 1, longitude: 2, speed_kmh: 'fast' } });
    expect(vehicle).toMatchObject({ vehicleNumber: null, speedKmh: 0, heading: 0, updatedAt: '' });
    expect(vehicleLine(vehicle, usClock)).toBe('Vehicle 7 · 0 km/h · time unknown');
  });

  it('writes a list line with the rounded speed and the time of the record in the browser clock', () => {
    const [vehicle] = vehiclesFromSnapshot({ 3: record });
    expect(vehicleLine(vehicle, usClock)).toBe('KA-01-1234 · 36 km/h · 2:05:09 PM');
    // A stale age replaces both speed and clock: 185,000 ms is 3.08 minutes, floored to 3.
    expect(vehicleLine(vehicle, usClock, 185_000)).toBe('KA-01-1234 · last seen 3 min ago');
  });
});

describe('the age of a record', () => {
  // The fraction is padded to six digits and floored to milliseconds, so .120 and .120456 both
  // give 120 and no fraction gives 0. The pattern is anchored at its end, so a trailing Z makes
  // the whole text unreadable. Month 11 is December, as Date counts months from 0.
  it.each([
    ['milliseconds', '2026-12-20T14:05:09.120', new Date(2026, 11, 20, 14, 5, 9, 120)],
    ['microseconds', '2026-12-20T14:05:09.120456', new Date(2026, 11, 20, 14, 5, 9, 120)],
    ['whole seconds', '2026-12-20T14:05:09', new Date(2026, 11, 20, 14, 5, 9)],
    ['a zone, which phones never write', '2026-12-20T14:05:09Z', null],
    ['nothing', '', null],
  ])('reads updated_at with %s, as local time', (_, text, expected) => {
    expect(recordTime(text)).toEqual(expected);
  });

  const [vehicle] = vehiclesFromSnapshot({ 3: record });
  // The same instant as the record's updated_at, in milliseconds; the cases below offset from it,
  // so the two must change together.
  const written = new Date(2026, 11, 20, 14, 5, 9, 120).getTime();

  it('dates a record found on opening by its own time, never after now', () => {
    expect(writtenAt(vehicle, written + 60_000)).toBe(written);
    // A phone whose clock runs ahead.
    expect(writtenAt(vehicle, written - 60_000)).toBe(written - 60_000);
  });

  it('counts a van stale from the threshold on, in whole minutes', () => {
    // The threshold itself already counts as stale: one millisecond short gives null, and exactly
    // 120,000 gives the age back.
    expect(staleFor(written, written + 119_999, 120_000)).toBeNull();
    expect(staleFor(written, written + 120_000, 120_000)).toBe(120_000);
    expect([30_000, 60_000, 179_999].map(lastSeen)).toEqual([
      'last seen under 1 min ago',
      'last seen 1 min ago',
      'last seen 2 min ago',
    ]);
  });

  it('knows a record of today from one of yesterday', () => {
    // Local calendar dates are compared, not ages: at 00:01 the record is not yet ten hours old
    // but already belongs to yesterday.
    expect(reportedToday(vehicle, new Date(2026, 11, 20, 23, 59))).toBe(true);
    expect(reportedToday(vehicle, new Date(2026, 11, 21, 0, 1))).toBe(false);
  });
});

describe('the page colours', () => {
  // Each pair names two PALETTE entries, so a pair added to TEXT_PAIRS is tested without a change
  // here.
  it.each(TEXT_PAIRS)('draw %s on %s at 4.5:1 or more', (text, ground) => {
    const ratio = contrastRatio(
      parseCssColor(PALETTE[text]) ?? { r: 0, g: 0, b: 0, a: 0 },
      parseCssColor(PALETTE[ground]) ?? { r: 0, g: 0, b: 0, a: 0 },
    );
    expect(ratio).toBeGreaterThanOrEqual(SMALL_TEXT_CONTRAST);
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
    // The client goes first; with the server stopped before it, the SDK would try to reconnect.
    await deleteApp(app);
    await local.stop();
  });

  // The SDK returns a list when more than half the keys from 0 to the highest are filled. Ids 1
  // alone and 1 with 2 therefore come back as lists with a hole at index 0, while 2 and 7 stay an
  // object.
  it.each([
    ['vehicle 1 alone', ['1']],
    ['vehicles 1 and 2', ['1', '2']],
    ['vehicles 2 and 7', ['2', '7']],
  ])(
    'shows %s',
    async (_case, ids) => {
      const database = getDatabase(app);
      // All cases share one database, so vans left by the case before would appear in this one's
      // list.
      await remove(ref(database, 'vehicles_live'));
      for (const id of ids) {
        await set(ref(database, `vehicles_live/${id}`), { ...record, vehicle_number: `VAN-${id}` });
      }
      // Read as the page reads it, through a listener.
      const value = await new Promise<unknown>((resolve) =>
        onValue(ref(database, 'vehicles_live'), (snapshot) => resolve(snapshot.val()), {
          onlyOnce: true,
        }),
      );

      expect(
        vehiclesFromSnapshot(value).map((vehicle) => [
          vehicle.vehicleId,
          vehicleLine(vehicle, usClock),
        ]),
      ).toEqual(ids.map((id) => [id, `VAN-${id} · 36 km/h · 2:05:09 PM`]));
    },
    20_000,
  );
});
