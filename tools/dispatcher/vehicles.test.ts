// The dispatcher's reading of the live records: whole records shown, broken ones left out.
import { vehicleLine, vehiclesFromSnapshot } from './vehicles';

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

  it.each([
    ['no data yet', null],
    ['a record without a latitude', { 1: { ...record, latitude: undefined } }],
    ['a latitude as text', { 1: { ...record, latitude: '12.97' } }],
    ['a latitude off the globe', { 1: { ...record, latitude: 95 } }],
    ['a record that is not an object', { 1: 'KA-01' }],
  ])('shows nothing for %s', (_, value) => {
    expect(vehiclesFromSnapshot(value)).toEqual([]);
  });

  it('reads the list the database makes of records under small numeric ids', () => {
    const vehicles = vehiclesFromSnapshot([
      undefined,
      record,
      null,
      { ...record, vehicle_number: 'KA-03' },
    ]);
    expect(vehicles.map((vehicle) => [vehicle.vehicleId, vehicle.vehicleNumber])).toEqual([
      ['1', 'KA-01-1234'],
      ['3', 'KA-03'],
    ]);
  });

  it('keeps a record with unknown speed, heading, time or number, using the id for its name', () => {
    const [vehicle] = vehiclesFromSnapshot({ 7: { latitude: 1, longitude: 2, speed_kmh: 'fast' } });
    expect(vehicle).toMatchObject({ vehicleNumber: null, speedKmh: 0, heading: 0, updatedAt: '' });
    expect(vehicleLine(vehicle)).toBe('Vehicle 7 · 0 km/h · time unknown');
  });

  it('writes a list line with the rounded speed and the time of day of the last fix', () => {
    expect(vehicleLine(vehiclesFromSnapshot({ 3: record })[0])).toBe(
      'KA-01-1234 · 36 km/h · 14:05:09',
    );
  });
});
