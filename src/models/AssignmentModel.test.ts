// Building assignment records from server JSON: defaults, order, and every rule that rejects.
import { parseJson, type JsonObject } from '../platform/json';
import { AssignmentModel, BranchModel, RouteStopModel } from './AssignmentModel';
import { DataFormatError } from './DataFormatError';

/** Builds object text from raw member texts; an empty text leaves the member out. */
function objectText(members: Record<string, string>): string {
  // Only the empty text drops a member. The text 'null' is kept, so tests can tell a missing
  // member from one that is null.
  const written = Object.entries(members).filter(([, value]) => value !== '');
  // Values go in unquoted, exactly as written, so a string must bring its own quotes. That lets a
  // test send 41.0 or 1e400, which JSON.stringify could not write from a number.
  return '{' + written.map(([key, value]) => `"${key}":${value}`).join(',') + '}';
}

/**
 * A valid branch in which a test replaces single members, since the overrides are spread last. The
 * id and the radius are there because BranchModel.fromJson demands them, although the record does
 * not keep them.
 */
function branchJson(overrides: Record<string, string> = {}): string {
  const members: Record<string, string> = {
    id: '7',
    name: '"North"',
    is_main_branch: 'false',
    latitude: '52.25',
    longitude: '4.5',
    geofence_radius_meters: '150',
    ...overrides,
  };
  return objectText(members);
}

/**
 * The extra text is spliced in straight after the sequence number, so it must start with its own
 * comma, as ',"visited":"yes"' does. By default the stop has no visited member at all.
 */
function stopJson(id: number, sequence: number, branch = branchJson(), extra = ''): string {
  return `{"id":${id},"sequence_order":${sequence}${extra},"branch":${branch}}`;
}

/**
 * Valid as it stands, so a rejection test that overrides one member knows which rule it hit.
 * Overriding route replaces the whole object text, including its name, polyline and stops.
 */
function assignmentJson(overrides: Record<string, string> = {}): string {
  const members: Record<string, string> = {
    id: '41',
    status: '"pending"',
    delivery_date: '"2026-12-19"',
    shift: '"morning"',
    route: `{"name":"Route A","polyline":"_p~iF~ps|U","stops":[${stopJson(1, 1)}]}`,
    vehicle: '{"id":9,"vehicle_number":"TR-09"}',
    helper: '{"name":"Sam"}',
    actual_start_time: 'null',
    branches_visited: '2',
    ...overrides,
  };
  return objectText(members);
}

/**
 * The cast only satisfies the compiler. It holds because the helpers above write an object at the
 * top level.
 */
const parse = (text: string) => AssignmentModel.fromJson(parseJson(text) as JsonObject);

describe('AssignmentModel.fromJson', () => {
  it('reads every field of a complete assignment', () => {
    // The fixture's start time is null, which would be read as undefined, so this test supplies a
    // real one.
    const assignment = parse(assignmentJson({ actual_start_time: '"2026-12-19T07:00:00Z"' }));
    expect(assignment).toMatchObject({
      id: 41,
      status: 'pending',
      deliveryDate: '2026-12-19',
      shift: 'morning',
      routeName: 'Route A',
      polyline: '_p~iF~ps|U',
      vehicleId: 9,
      vehicleNumber: 'TR-09',
      helperName: 'Sam',
      actualStartTime: '2026-12-19T07:00:00Z',
      branchesVisited: 2,
    });
    // The fixture leaves visited out, so the false seen here is the default and not a value from
    // the JSON.
    expect(assignment.stops[0]).toMatchObject({ id: 1, sequenceOrder: 1, visited: false });
    expect(assignment.stops[0].branch).toEqual(
      expect.objectContaining({
        name: 'North',
        isMainBranch: false,
        latitude: 52.25,
        longitude: 4.5,
      }),
    );
    // Object.freeze is shallow: freezing the assignment does not freeze the array it holds, so
    // both are checked.
    expect(Object.isFrozen(assignment)).toBe(true);
    expect(Object.isFrozen(assignment.stops)).toBe(true);
  });

  it.each([
    ['absent', ''],
    ['null', 'null'],
  ])('gives 0 branches visited when the member is %s', (_case, value) => {
    expect(parse(assignmentJson({ branches_visited: value })).branchesVisited).toBe(0);
  });

  it('keeps an empty stop list and no polyline', () => {
    // This route has no polyline member and no stops, which also makes the main branch lookup run
    // over an empty list.
    const assignment = parse(assignmentJson({ route: '{"name":"R","stops":[]}' }));
    expect(assignment.stops).toEqual([]);
    expect(assignment.polyline).toBeUndefined();
    expect(assignment.mainBranch).toBeUndefined();
  });

  it('keeps the stops in server order and takes the first main branch', () => {
    const main = (name: string) => branchJson({ name: `"${name}"`, is_main_branch: 'true' });
    // Sequence numbers arrive as 3, 1, 2, and the first two stops are both main branches. Sorting
    // by sequence anywhere would give 1, 2, 3 and make "Second" the main branch, so both
    // expectations below would fail.
    const stops = [stopJson(3, 3, main('First')), stopJson(1, 1, main('Second')), stopJson(2, 2)];
    const assignment = parse(
      assignmentJson({ route: `{"name":"R","stops":[${stops.join(',')}]}` }),
    );
    expect(assignment.stops.map((stop) => stop.sequenceOrder)).toEqual([3, 1, 2]);
    expect(assignment.mainBranch?.name).toBe('First');
  });

  // Each row holds the case name, the members to override and a text the error message must
  // contain. 9007199254740993 is 2^53 + 1, which a double cannot hold, so it must be refused and
  // not silently rounded to a neighbouring id. 41.0 is refused as well, though its value is whole.
  it.each([
    ['helper is null', { helper: 'null' }, '"helper"'],
    ['helper is missing', { helper: '' }, '"helper"'],
    ['id is fractional', { id: '41.0' }, '"id"'],
    ['id is a digit string', { id: '"41"' }, '"id"'],
    ['id is beyond the safe integer range', { id: '9007199254740993' }, '"id"'],
    ['status is a number', { status: '3' }, '"status"'],
    ['route is an array', { route: '[]' }, '"route"'],
    ['stops is missing', { route: '{"name":"R"}' }, '"stops"'],
    ['a stop is not an object', { route: '{"name":"R","stops":[1]}' }, 'stop 0'],
    ['polyline is a number', { route: '{"name":"R","polyline":5,"stops":[]}' }, '"polyline"'],
    ['vehicle id is a boolean', { vehicle: '{"id":true,"vehicle_number":"X"}' }, '"id"'],
    ['branches visited is fractional', { branches_visited: '2.5' }, '"branches_visited"'],
    ['start time is a number', { actual_start_time: '5' }, '"actual_start_time"'],
  ])('rejects an assignment whose %s', (_case, overrides, mentioned) => {
    // Wrapped in a function because toThrow has to make the call itself. It runs twice, once to
    // check the error class and once to check the member named in the message.
    const attempt = () => parse(assignmentJson(overrides));
    expect(attempt).toThrow(DataFormatError);
    expect(attempt).toThrow(mentioned);
  });

  // The order of the reads in AssignmentModel.fromJson decides which message comes out when
  // several members are bad, so moving those statements can break this test.
  it('reports the first rule that fails, in reading order', () => {
    // Both "id" and "vehicle" are bad; "route" is read first of all, then "id".
    expect(() => parse(assignmentJson({ id: '"x"', vehicle: 'null' }))).toThrow('"id"');
    expect(() => parse(assignmentJson({ id: '"x"', route: 'null' }))).toThrow('"route"');
  });
});

describe('RouteStopModel.fromJson and BranchModel.fromJson', () => {
  // These call the two smaller factories directly, so a case needs only the text of one stop or
  // one branch.
  const stop = (text: string) => RouteStopModel.fromJson(parseJson(text) as JsonObject);
  const branch = (text: string) => BranchModel.fromJson(parseJson(text) as JsonObject);

  it('treats absent visited and main-branch flags as false and integer coordinates as doubles', () => {
    // The empty text removes the main-branch flag, and 52 has no fraction. requiredNumber accepts
    // any JSON number, unlike requiredInteger, which insists on an integer.
    const parsed = stop(stopJson(5, 2, branchJson({ is_main_branch: '', latitude: '52' })));
    expect(parsed.visited).toBe(false);
    expect(parsed.branch.isMainBranch).toBe(false);
    expect(parsed.branch.latitude).toBe(52);
  });

  it.each([
    ['visited is a string', stopJson(1, 1, branchJson(), ',"visited":"yes"'), '"visited"'],
    ['sequence order is missing', '{"id":1,"branch":' + branchJson() + '}', '"sequence_order"'],
    ['branch is missing', '{"id":1,"sequence_order":1}', '"branch"'],
  ])('rejects a stop whose %s', (_case, text, mentioned) => {
    expect(() => stop(text)).toThrow(mentioned);
  });

  // 1e400 is valid JSON but becomes Infinity as a double, so it passes the number check and is
  // stopped only by the finiteness check. The radius of 150.5 fails even though the value is never
  // stored.
  it.each([
    ['latitude is a digit string', { latitude: '"52"' }, '"latitude"'],
    ['geofence radius is missing', { geofence_radius_meters: '' }, '"geofence_radius_meters"'],
    ['id is missing', { id: '' }, '"id"'],
    [
      'geofence radius is fractional',
      { geofence_radius_meters: '150.5' },
      '"geofence_radius_meters"',
    ],
    ['main-branch flag is a number', { is_main_branch: '1' }, '"is_main_branch"'],
    ['latitude is beyond the double range', { latitude: '1e400' }, '"latitude"'],
    ['longitude is beyond the double range', { longitude: '-1e400' }, '"longitude"'],
  ])('rejects a branch whose %s', (_case, overrides, mentioned) => {
    expect(() => branch(branchJson(overrides))).toThrow(DataFormatError);
    expect(() => branch(branchJson(overrides))).toThrow(mentioned);
  });

  it('ignores unknown members and inherited names', () => {
    const parsed = branch(branchJson({ constructor: '1', __proto__: '{"name":"evil"}' }));
    expect(parsed.name).toBe('North');
  });
});
