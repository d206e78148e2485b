// The summary's one status request, its failures, and every total's text as the server wrote it.
import { DataFormatError } from '../../models/DataFormatError';
import { parseJson } from '../../platform/json';
import { ApiException } from '../../services/ApiException';
import { settle, summaryPhone } from './testing/summaryPhone';
import {
  formatDuration,
  summaryRows,
  tripSummaryView,
  writtenAsReceived,
} from './TripSummaryController';

/**
 * Reads the snapshot at the moment of the call, so it has to be called after `settle`; while
 * loading it gives an empty list.
 */
const values = (phone: ReturnType<typeof summaryPhone>) =>
  tripSummaryView(phone.trip, phone.controller.getSnapshot()).rows.map((row) => row.value);

describe('formatDuration', () => {
  // Seconds are cut off, not rounded: 3599 is 59m, and 3661 = 3600 + 60 + 1 is 1h 1m. Hours do not
  // roll over into days, hence 25h. A negative, fractional or NaN value gives "-", and so does 2
  // ** 60, which is whole but above the safe integer range.
  it.each([
    [undefined, '-'],
    [null, '-'],
    [0, '0m'],
    [59, '0m'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [3661, '1h 1m'],
    [25 * 3600, '25h 0m'],
    [25 * 3600 + 59 * 60 + 59, '25h 59m'],
    [-1, '-'],
    [-3600, '-'],
    [90.5, '-'],
    [Number.NaN, '-'],
    [2 ** 60, '-'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('writtenAsReceived', () => {
  // Whole numbers keep all their digits, and a number written with a fraction or exponent reads as
  // a decimal, so 1e3 becomes 1000.0. 1e400 overflows a double and gives "-", as do booleans,
  // lists and objects. An empty string stays empty.
  it.each([
    ['12', '12'],
    ['12.0', '12.0'],
    ['12.5', '12.5'],
    ['12.50', '12.5'],
    ['0.1', '0.1'],
    ['1e3', '1000.0'],
    ['1.5e-7', '1.5e-7'],
    ['-0.0', '-0.0'],
    ['-3', '-3'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['"about 12"', 'about 12'],
    ['""', ''],
    ['null', '-'],
    ['true', '-'],
    ['[1]', '-'],
    ['{"km":1}', '-'],
    ['1e400', '-'],
  ])('JSON %s shows %p', (json, text) => {
    // `JSON.parse` would turn 12 and 12.0 into the same number; the expected texts differ, so the
    // input must come through `parseJson`.
    expect(writtenAsReceived(parseJson(json))).toBe(text);
  });

  it('shows an absent value as "-"', () => {
    expect(writtenAsReceived(undefined)).toBe('-');
  });
});

describe('summaryRows', () => {
  // The cast checks nothing at run time, which lets the cases below pass members of the wrong
  // type.
  const status = (members: string) =>
    parseJson(`{"assignment":{${members}}}`) as { assignment: Parameters<typeof summaryRows>[1] };

  it('reads each total on its own, in the order of the card', () => {
    const phone = summaryPhone();
    const rows = summaryRows(
      phone.trip,
      status(
        '"branches_visited":3,"total_trip_time_seconds":3661,"total_driving_time_seconds":2400,' +
          '"total_waiting_time_seconds":59,"total_distance_km":12.0',
      ).assignment,
    );
    // 2400 seconds are 40 full minutes and 59 seconds are none, so 40m and 0m. The 5 is the number
    // of stops in the default trip, which the status members do not mention.
    expect(rows.map((row) => [row.id, row.icon, row.label, row.value])).toEqual([
      ['branchesVisited', 'flag', 'Branches Visited', '3 / 5'],
      ['tripTime', 'schedule', 'Total Trip Time', '1h 1m'],
      ['drivingTime', 'speed', 'Driving Time', '40m'],
      ['waitingTime', 'hourglass_bottom', 'Waiting Time', '0m'],
      ['distance', 'route', 'Total Distance', '12.0 km'],
    ]);
  });

  // Durations are strict: 3600.0 and "3600" both give "-". The visited count and the distance pass
  // text through as received, so "12,5" becomes "12,5 km". The stop count and the unit stay even
  // when the value is missing.
  it.each([
    ['only some members', '"total_distance_km":12', ['- / 5', '-', '-', '-', '12 km']],
    [
      'nulls',
      '"branches_visited":null,"total_trip_time_seconds":null,"total_distance_km":null',
      ['- / 5', '-', '-', '-', '- km'],
    ],
    [
      'durations that are not whole seconds',
      '"total_trip_time_seconds":3600.0,"total_driving_time_seconds":"3600","total_waiting_time_seconds":-60',
      ['- / 5', '-', '-', '-', '- km'],
    ],
    [
      'texts where numbers belong',
      '"branches_visited":"three","total_distance_km":"12,5"',
      ['three / 5', '-', '-', '-', '12,5 km'],
    ],
  ])('with %s', (_, members, expected) => {
    const phone = summaryPhone();
    expect(summaryRows(phone.trip, status(members).assignment).map((row) => row.value)).toEqual(
      expected,
    );
  });

  it('counts the stops of the trip it was handed, not those the server lists now', () => {
    // Two stops on the trip against six in the response: the result must be 3 / 2, which also
    // shows that the visited count is not capped at the number of stops.
    const phone = summaryPhone({ stops: [{ id: 1 }, { id: 2 }] });
    const rows = summaryRows(
      phone.trip,
      status('"branches_visited":3,"route":{"stops":[1,2,3,4,5,6]}').assignment,
    );
    expect(rows[0].value).toBe('3 / 2');
  });
});

describe('TripSummaryController', () => {
  it('asks once for the status of its assignment and then shows the totals', async () => {
    const phone = summaryPhone();
    phone.server.answerWithTotals({ branches_visited: '4', total_distance_km: '12.5' });
    expect(phone.controller.getSnapshot().loading).toBe(true);
    phone.controller.start();
    // The second call must not send another request; `requestedIds` holds a single 41 below.
    phone.controller.start();
    await settle();
    expect(phone.server.requestedIds).toEqual([41]);
    expect(phone.controller.getSnapshot().loading).toBe(false);
    expect(values(phone)).toEqual(['4 / 5', '-', '-', '-', '12.5 km']);
  });

  it('shows no rows while the request runs', () => {
    const phone = summaryPhone();
    phone.server.holdAnswers();
    phone.controller.start();
    expect(tripSummaryView(phone.trip, phone.controller.getSnapshot())).toEqual({
      spinner: true,
      routeName: 'Colombo North',
      rows: [],
    });
  });

  it('shows the placeholders after an ApiException, silently', async () => {
    const phone = summaryPhone();
    phone.server.failWith(
      new ApiException('Could not load the trip status.', undefined, undefined, 503),
    );
    phone.controller.start();
    await settle();
    // The snapshot after a failure differs from the initial one only in `loading`, so it is
    // `loading` that decides between no rows and rows of placeholders.
    expect(phone.controller.getSnapshot()).toEqual({ loading: false, statusAssignment: undefined });
    expect(values(phone)).toEqual(['- / 5', '-', '-', '-', '- km']);
    expect(phone.logger.lines).toEqual([]);
  });

  it.each([
    ['a response without an "assignment" object', '{"status":"route_completed"}'],
    ['an "assignment" that is not an object', '{"assignment":[1,2]}'],
  ])('after %s ends loading with the placeholders and rejects', async (_, body) => {
    const phone = summaryPhone();
    phone.server.answerWith(body);
    // Calls `load` directly because its promise carries the rejection. Loading must have ended by
    // the time it rejects, since the snapshot is checked without a further wait.
    await expect(phone.controller.load()).rejects.toThrow(DataFormatError);
    expect(phone.controller.getSnapshot()).toEqual({ loading: false, statusAssignment: undefined });
    expect(values(phone)).toEqual(['- / 5', '-', '-', '-', '- km']);
  });

  it('logs a failure that is not the server’s when started by the screen', async () => {
    const phone = summaryPhone();
    // Not an ApiException, so unlike the 503 above it leaves a line in the log.
    phone.server.failWith(new TypeError('Network stack gone'));
    phone.controller.start();
    await settle();
    expect(phone.controller.getSnapshot().loading).toBe(false);
    expect(phone.logger.lines).toEqual([
      'TripSummaryScreen: Trip totals not shown. Network stack gone',
    ]);
  });

  it('changes nothing when the answer comes after the screen has gone', async () => {
    const phone = summaryPhone();
    phone.server.holdAnswers();
    const redraws: number[] = [];
    phone.controller.subscribe(() => redraws.push(1));
    phone.controller.start();
    // The order matters: the request is already under way when the screen goes, and the answer is
    // released only afterwards. `loading` therefore stays true and no subscriber is called.
    phone.controller.dispose();
    phone.server.release('{"assignment":{"branches_visited":3}}');
    await settle();
    expect(phone.controller.getSnapshot()).toEqual({ loading: true, statusAssignment: undefined });
    expect(redraws).toEqual([]);
  });

  it('goes back to the first route, and not once the screen has gone', () => {
    const phone = summaryPhone();
    phone.controller.backToTodaysTrip();
    expect(phone.poppedToTop.count).toBe(1);
    phone.controller.dispose();
    phone.controller.backToTodaysTrip();
    // Still 1 from the first call; after `dispose` the navigator is not asked again.
    expect(phone.poppedToTop.count).toBe(1);
  });
});
