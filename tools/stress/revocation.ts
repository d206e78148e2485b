// The stress run's revocation phase: a fleet's credentials revoked at once while registration is down, on virtual time.
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { SimulatedCompanionChannel } from '../../src/platform/companion/simulated';
import type { FetchFunction } from '../../src/platform/http/types';
import type { PositionFix } from '../../src/platform/location/types';
import { secureRandom } from '../../src/platform/random';
import type { HostValue } from '../../src/platform/serviceHost/types';
import { AuthStorage } from '../../src/services/AuthStorage';
import {
  DeviceRegistrationService,
  renewingApiClient,
} from '../../src/services/DeviceRegistrationService';
import { ApiClient } from '../../src/services/ApiClient';
import { GpsUploadQueue } from '../../src/services/GpsUploadQueue';
import { TrackingStoreKeys } from '../../src/services/TrackingServiceControl';
import { GPS_BATCH_PATH, TrackingTaskHandler } from '../../src/services/TrackingTaskHandler';
import type { Clock, MonotonicClock, Timers } from '../../src/utils/clock';
import { FakeFirebase, memorySql, testFirebaseOptions } from '../../tests/support/trackingTask';
import { ADMIN_KEY_HEADER } from '../tracking-server/adminRoutes';
import { startTrackingServer } from '../tracking-server/server';
import { seededRandom } from './kills';

const REGISTER_PATH = '/api/driver/device/register';
const PROFILE_PATH = '/api/driver/device/profile';
/** Endpoints that only a phone holding its credential may call. */
const CREDENTIAL_PATHS = ['/api/driver/device/today-assignment', '/api/driver/device/assignment/'];
const FIX_INTERVAL_MS = 3_000;
/** Uploads before the revocation, so every phone is known to work first. */
const WARM_UP_MS = 15_000;
/** After every phone is back: the fixes of these seconds must arrive too. */
const AFTER_BACK_MS = 15_000;
/** Past the endpoint's return, a phone not back by then counts as never back. */
const RECOVERY_LIMIT_MS = 5 * 60_000;
/** The busiest second may see at most the fleet spread evenly over this many seconds. */
const TARGET_SPREAD_SECONDS = 15;
/** Every phone must upload again within this long of the registration endpoint's return. */
const TARGET_BACK_SECONDS = 120;
/** Virtual time moves in these steps; requests within one step run side by side, in real time. */
const STEP_MS = 100;
/** The live screen's status re-read, which meets the revocation beside the task. */
const STATUS_INTERVAL_MS = 30_000;

export interface RevocationOptions {
  readonly phones: number;
  /** How long the registration endpoint fails after the revocation. */
  readonly outageSeconds: number;
  readonly seed: number;
  readonly directory: string;
}

export interface RevocationReport {
  readonly phones: number;
  readonly outageSeconds: number;
  /** Registration requests (POST register) in the busiest virtual second of the whole run, and when. */
  readonly peakPerSecond: number;
  readonly peakAtSecond: number;
  /** Registration requests from the revocation to the endpoint's return. */
  readonly duringOutage: number;
  /** Profile refreshes (GET profile) in the same time: each phone's first renewal asks with its old token. */
  readonly profileRequests: number;
  /** The busiest second counting registrations and profile refreshes together. */
  readonly peakWithProfilePerSecond: number;
  /** From the endpoint's return until every phone had a batch accepted again. */
  readonly allBackSeconds: number;
  readonly phonesBack: number;
  /** Requests to endpoints that need the credential, sent without an Authorization header. */
  readonly bareRequests: number;
  /** Requests answered 401: a task and a screen each meet the revocation once, then wait. */
  readonly refusedRequests: number;
  readonly fixes: number;
  readonly onServer: number;
  readonly duplicates: number;
  readonly stillQueued: number;
  readonly lost: number;
  readonly virtualSeconds: number;
  readonly realSeconds: number;
}

interface VirtualTimer {
  readonly at: number;
  readonly order: number;
  readonly id: number;
}

/**
 * One clock for the whole fleet that moves only when the harness says so: the phones' timers, time-outs,
 * back-off and fix times all read it, while their requests to the simulator take real time in between.
 */
class VirtualTime {
  private nowMs = 0;
  private order = 0;
  private nextId = 0;
  private readonly heap: VirtualTimer[] = [];
  private readonly callbacks = new Map<number, { run: () => void; everyMs?: number }>();

  // Fix times lie in the past, as the simulator sees them, however far the run goes.
  constructor(private readonly wallOrigin: number) {}

  get elapsedMs(): number {
    return this.nowMs;
  }

  readonly clock: Clock = { now: () => this.wallOrigin + this.nowMs };
  readonly monotonicClock: MonotonicClock = { monotonicNow: () => this.nowMs };
  readonly timers: Timers = {
    setTimeout: (callback, ms) => this.add(callback, ms),
    clearTimeout: (handle) => this.cancel(handle),
    setInterval: (callback, ms) => this.add(callback, ms, Math.max(1, ms)),
    clearInterval: (handle) => this.cancel(handle),
  };

  /** Runs every timer due by `untilMs`, in order, moving the clock to each one's moment. */
  runDue(untilMs: number): number {
    let ran = 0;
    for (;;) {
      const next = this.heap[0];
      if (next === undefined || next.at > untilMs) break;
      this.pop();
      const entry = this.callbacks.get(next.id);
      if (entry === undefined) continue;
      this.nowMs = Math.max(this.nowMs, next.at);
      if (entry.everyMs === undefined) this.callbacks.delete(next.id);
      else this.push({ at: next.at + entry.everyMs, order: this.order++, id: next.id });
      entry.run();
      ran += 1;
    }
    this.nowMs = Math.max(this.nowMs, untilMs);
    return ran;
  }

  hasDue(): boolean {
    const next = this.heap[0];
    return next !== undefined && next.at <= this.nowMs;
  }

  private add(run: () => void, ms: number, everyMs?: number): { virtualTimer: number } {
    const id = (this.nextId += 1);
    this.callbacks.set(id, { run, everyMs });
    this.push({ at: this.nowMs + Math.max(0, ms), order: this.order++, id });
    return { virtualTimer: id };
  }

  private cancel(handle: unknown): void {
    if (typeof handle === 'object' && handle !== null && 'virtualTimer' in handle) {
      this.callbacks.delete(handle.virtualTimer as number);
    }
  }

  private before(a: VirtualTimer, b: VirtualTimer): boolean {
    return a.at < b.at || (a.at === b.at && a.order < b.order);
  }

  private push(timer: VirtualTimer): void {
    const heap = this.heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop();
    if (last === undefined || heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && this.before(heap[left], heap[least])) least = left;
      if (right < heap.length && this.before(heap[right], heap[least])) least = right;
      if (least === i) return;
      [heap[i], heap[least]] = [heap[least], heap[i]];
      i = least;
    }
  }
}

interface SeenRequest {
  readonly atMs: number;
  readonly path: string;
  readonly status: number;
  readonly phone: number;
  readonly bare: boolean;
}

interface Phone {
  readonly index: number;
  /** The live screen's client, on the task's credential store as in one runtime. */
  readonly screens: ApiClient;
  readonly activationCode: string;
  readonly assignmentId: number;
  readonly queue: GpsUploadQueue;
  readonly task: TrackingTaskHandler;
  emit: ((fix: PositionFix) => void) | undefined;
  fixes: number;
}

/** The busiest whole second from `originMs` on, and how many requests it saw. */
function busiestSecond(
  requests: readonly SeenRequest[],
  originMs: number,
): { second: number; count: number } {
  const perSecond = new Map<number, number>();
  for (const request of requests) {
    if (request.atMs < originMs) continue;
    const second = Math.floor((request.atMs - originMs) / 1000);
    perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
  }
  let busiest = { second: 0, count: 0 };
  for (const [second, count] of perSecond) {
    if (count > busiest.count) busiest = { second, count };
  }
  return busiest;
}

export async function runRevocation(options: RevocationOptions): Promise<RevocationReport> {
  const started = process.hrtime.bigint();
  const outageMs = options.outageSeconds * 1000;
  const server = await startTrackingServer({ stateDir: options.directory, httpPort: 0 });
  const random = seededRandom(options.seed);
  const time = new VirtualTime(Date.now() - 2 * (WARM_UP_MS + outageMs + RECOVERY_LIMIT_MS));
  const requests: SeenRequest[] = [];
  let inFlight = 0;
  const http = server.http;
  if (http === null) throw new Error('The simulator did not open its plain HTTP listener');

  const phoneFetch =
    (phone: number): FetchFunction =>
    async (input, init) => {
      const path = new URL(input).pathname;
      const bare = !new Headers(init.headers).has('authorization');
      const atMs = time.elapsedMs;
      inFlight += 1;
      try {
        const response = await fetch(input, init);
        requests.push({ atMs, path, status: response.status, phone, bare });
        return response;
      } catch (error) {
        requests.push({ atMs, path, status: 0, phone, bare });
        throw error;
      } finally {
        inFlight -= 1;
      }
    };

  /** Lets every request and every chain of work started in this step finish before time moves on. */
  async function settle(): Promise<void> {
    for (let quiet = 0; quiet < 3;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (time.hasDue()) time.runDue(time.elapsedMs);
      quiet = inFlight === 0 ? quiet + 1 : 0;
    }
  }

  async function runTo(untilMs: number, onStep: () => void = () => undefined): Promise<void> {
    while (time.elapsedMs < untilMs) {
      time.runDue(Math.min(untilMs, time.elapsedMs + STEP_MS));
      onStep();
      await settle();
    }
  }

  const phones: Phone[] = [];
  const sqls: ReturnType<typeof memorySql>[] = [];
  try {
    for (let index = 0; index < options.phones; index += 1) {
      const secureStore = new FakeSecureStore();
      const companion = new SimulatedCompanionChannel({ deviceInfo: { app_version: '1.0.0' } });
      const fetchOfPhone = phoneFetch(index);
      const authStorage = new AuthStorage(secureStore, secureRandom);
      await new DeviceRegistrationService(
        new ApiClient({ baseUrl: http.baseUrl, authStorage, fetch: fetchOfPhone }),
        authStorage,
        companion,
      ).ensureRegistered();
      const vehicle = { id: index + 1, vehicle_number: `VAN-${index + 1}` };
      const assignmentId = 10_000 + index;
      const activationCode = secureStore.values.get('phone_activation_code') ?? '';
      server.state.linkPhone(activationCode, vehicle, {
        id: assignmentId,
        status: 'travelling',
        delivery_date: '2026-12-19',
        shift: 'morning',
        route: { name: `Route ${index + 1}`, stops: [] },
        helper: { name: 'Sam' },
      });
      const store = new Map<string, HostValue>([
        [TrackingStoreKeys.assignmentId, assignmentId],
        [TrackingStoreKeys.apiBaseUrl, http.baseUrl],
        [TrackingStoreKeys.vehicleId, String(vehicle.id)],
        [TrackingStoreKeys.vehicleNumber, vehicle.vehicle_number],
      ]);
      const sql = memorySql();
      sqls.push(sql);
      const queue = new GpsUploadQueue({ sql: sql.platform, random: secureRandom });
      const phone: Phone = {
        index,
        screens: renewingApiClient({
          baseUrl: http.baseUrl,
          authStorage: new AuthStorage(secureStore, secureRandom),
          fetch: fetchOfPhone,
          timers: time.timers,
          companion,
          backoff: {
            clock: time.clock,
            monotonicClock: time.monotonicClock,
            random: seededRandom(Math.floor(random() * 2 ** 31)),
          },
        }),
        activationCode,
        assignmentId,
        queue,
        emit: undefined,
        fixes: 0,
        task: new TrackingTaskHandler({
          host: {
            getData: async (key) => store.get(key) ?? null,
            saveData: async (key, value) => void store.set(key, value),
          },
          location: {
            ensurePermission: async () => true,
            start: (callback) => (phone.emit = callback),
            stop: () => (phone.emit = undefined),
          },
          queue,
          authStorage: new AuthStorage(secureStore, secureRandom),
          companion,
          fetch: fetchOfPhone,
          firebase: new FakeFirebase(),
          firebaseOptions: testFirebaseOptions,
          clock: time.clock,
          timers: time.timers,
          monotonicClock: time.monotonicClock,
          random: seededRandom(Math.floor(random() * 2 ** 31)),
          logger: { debug: () => undefined },
        }),
      };
      phones.push(phone);
    }

    let emitting = true;
    for (const phone of phones) {
      void phone.task.onStart({
        sendMessage: () => undefined,
        stopSelf: async () => ({ done: true }),
      });
      // Phones are not in step: each takes its fixes at its own offset within the interval.
      time.timers.setTimeout(
        () =>
          time.timers.setInterval(() => {
            if (!emitting || phone.emit === undefined) return;
            phone.fixes += 1;
            phone.emit({
              latitude: 52.25 + phone.index / 1e4,
              longitude: 4.5 + phone.fixes / 1e5,
              timestamp: time.clock.now(),
              accuracy: 5,
              speed: 10,
              heading: 90,
            });
          }, FIX_INTERVAL_MS),
        random() * FIX_INTERVAL_MS,
      );
      // Background re-reads drop their failures, as the screen does.
      time.timers.setTimeout(
        () =>
          time.timers.setInterval(() => {
            if (emitting)
              phone.screens.fetchAssignmentStatus(phone.assignmentId).catch(() => undefined);
          }, STATUS_INTERVAL_MS),
        random() * STATUS_INTERVAL_MS,
      );
    }
    await settle();
    await runTo(WARM_UP_MS);

    const revokedAtMs = time.elapsedMs;
    const registerFault = {
      path: REGISTER_PATH,
      times: 'always' as const,
      action: { type: 'answer' as const, status: 503, body: { message: 'Down for maintenance.' } },
    };
    server.faults.add(registerFault);
    for (const phone of phones) {
      const response = await fetch(`${http.origin}/admin/revoke`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [ADMIN_KEY_HEADER]: server.adminKey },
        body: JSON.stringify({ activation_code: phone.activationCode }),
      });
      if (!response.ok) throw new Error(`The simulator refused to revoke phone ${phone.index}`);
    }
    await runTo(revokedAtMs + outageMs);
    const returnedAtMs = time.elapsedMs;
    server.faults.clear();

    const backAt = new Map<number, number>();
    const noteBack = () => {
      for (let i = requests.length - 1; i >= 0; i -= 1) {
        const request = requests[i];
        if (request.atMs < returnedAtMs) break;
        if (request.path === `/api${GPS_BATCH_PATH}` && request.status === 200) {
          const known = backAt.get(request.phone);
          if (known === undefined || request.atMs < known) backAt.set(request.phone, request.atMs);
        }
      }
    };
    while (backAt.size < phones.length && time.elapsedMs < returnedAtMs + RECOVERY_LIMIT_MS) {
      await runTo(time.elapsedMs + 1000);
      noteBack();
    }
    await runTo(time.elapsedMs + AFTER_BACK_MS);
    emitting = false;
    // The last fixes' uploads, and a retry tick for any that met a refusal.
    await runTo(time.elapsedMs + 20_000);
    noteBack();

    for (const phone of phones) await phone.task.onDestroy();
    let onServer = 0;
    let duplicates = 0;
    let stillQueued = 0;
    let fixes = 0;
    for (const phone of phones) {
      const stored = server.gps.forAssignment(phone.assignmentId).map((p) => p.client_point_id);
      const unique = new Set(stored).size;
      onServer += unique;
      duplicates += stored.length - unique;
      stillQueued += await phone.queue.pendingCount(phone.assignmentId);
      fixes += phone.fixes;
    }

    const registrations = requests.filter((request) => request.path === REGISTER_PATH);
    const peak = busiestSecond(registrations, revokedAtMs);
    const withProfile = busiestSecond(
      requests.filter((request) => request.path === REGISTER_PATH || request.path === PROFILE_PATH),
      revokedAtMs,
    );
    const inOutage = (request: SeenRequest) =>
      request.atMs >= revokedAtMs && request.atMs < returnedAtMs;
    return {
      phones: phones.length,
      outageSeconds: options.outageSeconds,
      peakPerSecond: peak.count,
      peakAtSecond: peak.second,
      peakWithProfilePerSecond: withProfile.count,
      duringOutage: registrations.filter(inOutage).length,
      profileRequests: requests.filter((r) => r.path === PROFILE_PATH && inOutage(r)).length,
      allBackSeconds:
        backAt.size === 0 ? Infinity : (Math.max(...backAt.values()) - returnedAtMs) / 1000,
      phonesBack: backAt.size,
      bareRequests: requests.filter(
        (r) =>
          r.bare &&
          (r.path === `/api${GPS_BATCH_PATH}` ||
            CREDENTIAL_PATHS.some((prefix) => r.path.startsWith(prefix))),
      ).length,
      refusedRequests: requests.filter((r) => r.status === 401).length,
      fixes,
      onServer,
      duplicates,
      stillQueued,
      lost: fixes - onServer - stillQueued,
      virtualSeconds: time.elapsedMs / 1000,
      realSeconds: Number(process.hrtime.bigint() - started) / 1e9,
    };
  } finally {
    for (const sql of sqls) await sql.close();
    await server.close();
  }
}

/** Runs the phase, prints its figures, and returns what failed its targets. */
export async function runRevocationPhase(options: RevocationOptions): Promise<string[]> {
  const report = await runRevocation(options);
  const targetPeak = report.phones / TARGET_SPREAD_SECONDS;
  const fixed = (value: number, digits = 1) => value.toFixed(digits);
  console.log(
    `revocation: ${report.phones} phones (each a tracking task and a live screen re-reading the ` +
      `status every ${STATUS_INTERVAL_MS / 1000} s) revoked at once, registration failing for ` +
      `${report.outageSeconds} s (virtual time: ${fixed(report.virtualSeconds)} s of the phones' ` +
      `clock in ${fixed(report.realSeconds)} s real; the requests are real, over HTTP to the ` +
      `simulator, and the clock stands still while any is under way); ` +
      `registration requests at the peak ${report.peakPerSecond}/s (second ${report.peakAtSecond} ` +
      `after the revocation; target at most ${fixed(targetPeak)}), during the outage ` +
      `${report.duringOutage} (${fixed(report.duringOutage / report.outageSeconds, 2)}/s, ` +
      `${fixed(report.duringOutage / report.phones, 2)} a phone), profile refreshes ` +
      `${report.profileRequests} (peak with them ${report.peakWithProfilePerSecond}/s); every phone uploading again ${fixed(report.allBackSeconds)} s after ` +
      `the endpoint's return (${report.phonesBack} of ${report.phones} back; target ` +
      `${TARGET_BACK_SECONDS} s); ` +
      `requests that need the credential sent without it ${report.bareRequests}, answered 401 ` +
      `${report.refusedRequests}; fixes ` +
      `${report.fixes}, on the server ${report.onServer}, duplicates ${report.duplicates}, still ` +
      `queued ${report.stillQueued}, lost ${report.lost}`,
  );
  const failures: string[] = [];
  if (report.peakPerSecond > targetPeak) failures.push('the registration peak was over its target');
  if (report.phonesBack < report.phones || report.allBackSeconds > TARGET_BACK_SECONDS) {
    failures.push('not every phone uploaded again in time after the endpoint came back');
  }
  // One refusal each for the task and the screen; more means a refused credential went out again.
  if (report.refusedRequests > 2 * report.phones) {
    failures.push('the phones kept sending a credential the server had refused');
  }
  if (report.onServer < report.phones) failures.push('the fleet uploaded almost nothing');
  if (report.lost + report.duplicates + report.stillQueued + report.bareRequests > 0) {
    failures.push('the revocation lost, doubled or left points, or sent requests bare');
  }
  return failures;
}
