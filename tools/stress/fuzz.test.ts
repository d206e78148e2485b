// The fuzz harness: it counts what is not a documented error and what is slow, and the app's readers pass it.
import fc from 'fast-check';
import { DataFormatError } from '../../src/models/DataFormatError';
import { fuzzReader, runFuzz, SLOW_INPUT_MS, type Reader, type ServerAnswer } from './fuzz';

/**
 * The bodies are markers, not JSON. Each probe reader below looks at the marker to decide whether
 * to return, throw or wait, so the counts follow from which markers were drawn.
 */
const answers = fc.record({
  status: fc.constant(200),
  contentType: fc.constant('application/json'),
  body: fc.constantFrom('ok', 'format', 'type', 'slow'),
});

function reader(read: (answer: ServerAnswer) => Promise<void>): Reader {
  return { name: 'probe', answers, read };
}

describe('fuzz harness', () => {
  // fuzzReader prints the first failures to console.error, which these tests provoke on purpose.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('counts every error other than the documented ones as a crash', async () => {
    const seen = new Set<string>();
    const report = await fuzzReader(
      reader(async ({ body }) => {
        seen.add(body);
        if (body === 'format') throw new DataFormatError('bad shape');
        if (body === 'type') throw new TypeError('reading a property of undefined');
      }),
      200,
      3,
    );
    // The same seed and number of runs draw the same answers, so this reader fails on exactly the
    // "type" bodies of the first run. Equal counts then show that the DataFormatError thrown for
    // "format" added nothing.
    const typeErrors = await fuzzReader(
      reader(async ({ body }) => {
        if (body === 'type') throw new TypeError('x');
      }),
      200,
      3,
    );
    // Without this check the comparison could pass although "format" was never drawn.
    expect(seen).toEqual(new Set(['ok', 'format', 'type', 'slow']));
    expect(report.crashes).toBe(typeErrors.crashes);
    expect(report.crashes).toBeGreaterThan(0);
    expect(report.crashes).toBeLessThan(200);
  });

  it('counts a repeatably slow input and names it as the slowest', async () => {
    // Few runs, because a slow input waits about 120 ms and is read three times before it counts,
    // about 360 ms each.
    const report = await fuzzReader(
      reader(async ({ body }) => {
        if (body === 'slow')
          await new Promise((resolve) => setTimeout(resolve, SLOW_INPUT_MS + 20));
      }),
      12,
      5,
    );
    expect(report.crashes).toBeGreaterThan(0);
    expect(report.slowestMs).toBeGreaterThan(SLOW_INPUT_MS);
    expect(report.slowestInput).toBe('HTTP 200 application/json "slow"');
  });
});

describe("the app's readers", () => {
  it('take a short seeded run without a crash', async () => {
    const report = await runFuzz({ runs: 300, seed: 42 });
    // Times are left out because they differ between machines, but an input that stays slow still
    // shows up in `crashes`.
    expect(report.readers.map(({ name, runs, crashes }) => ({ name, runs, crashes }))).toEqual([
      { name: "today's assignment (AssignmentModel.fromJson)", runs: 300, crashes: 0 },
      { name: 'assignment status (AssignmentModel.fromJson)', runs: 300, crashes: 0 },
      { name: 'GPS batch answer (TrackingTaskHandler)', runs: 300, crashes: 0 },
      { name: 'release description (AppRelease.fromJson)', runs: 300, crashes: 0 },
      { name: 'registration answer (DeviceRegistrationService)', runs: 300, crashes: 0 },
      { name: 'profile answer (DeviceRegistrationService)', runs: 300, crashes: 0 },
      { name: 'error body (ApiClient failure conversion)', runs: 300, crashes: 0 },
    ]);
  }, 60_000);
});
