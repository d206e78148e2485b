// Which killed runs come back by themselves, which ask the driver, and which stay stopped, by Android version and grants.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  comeBackSteps,
  decideRestart,
  TRACKING_STOPPED_TEXT,
  type ActiveRunRecord,
  type RestartDecision,
  type RestartPlatform,
} from './restart';

const record: ActiveRunRecord = {
  serviceId: 1001,
  content: { title: 'Delivery in progress', text: 'Route K — sharing your location' },
  bootCount: 5,
  versionCode: 12,
};

const phone: RestartPlatform = {
  sdkInt: 34,
  bootCount: 5,
  versionCode: 12,
  locationGranted: true,
  backgroundLocationGranted: true,
};

describe('decideRestart', () => {
  it.each<[string, ActiveRunRecord | null, Partial<RestartPlatform>]>([
    ['no active run (stopped, or the route completed)', null, {}],
    ['a reboot since the run began', record, { bootCount: 6 }],
    ['an update since the run began', record, { versionCode: 13 }],
  ])('stays stopped: %s', (_, active, answers) => {
    expect(decideRestart(active, { ...phone, ...answers })).toBe('stayStopped');
  });

  type Location = 'denied' | 'whileInUse' | 'allTheTime';
  const grants: Record<Location, Partial<RestartPlatform>> = {
    denied: { locationGranted: false, backgroundLocationGranted: false },
    whileInUse: { locationGranted: true, backgroundLocationGranted: false },
    allTheTime: { locationGranted: true, backgroundLocationGranted: true },
  };
  // One row per Android version and permission state; the docs' versions table says why for each. A
  // resume that Android refuses after all (12 and later without the battery exemption, where its rules
  // are not settled) asks the driver then: see comeBackSteps.
  it.each<[string, number[], Location, RestartDecision]>([
    ['8-10', [26, 27, 28, 29], 'denied', 'askDriver'],
    ['8-10', [26, 27, 28, 29], 'whileInUse', 'resume'],
    ['8-10', [26, 27, 28, 29], 'allTheTime', 'resume'],
    ['11', [30], 'denied', 'askDriver'],
    ['11', [30], 'whileInUse', 'askDriver'],
    ['11', [30], 'allTheTime', 'resume'],
    ['12-13', [31, 32, 33], 'denied', 'askDriver'],
    ['12-13', [31, 32, 33], 'whileInUse', 'askDriver'],
    ['12-13', [31, 32, 33], 'allTheTime', 'resume'],
    ['14-16', [34, 35, 36], 'denied', 'askDriver'],
    ['14-16', [34, 35, 36], 'whileInUse', 'askDriver'],
    ['14-16', [34, 35, 36], 'allTheTime', 'resume'],
  ])('Android %s, location %s', (_, sdks, location, expected) => {
    for (const sdkInt of sdks) {
      expect(decideRestart(record, { ...phone, ...grants[location], sdkInt })).toBe(expected);
    }
  });

  it('asks the driver in the words the Kotlin service posts', () => {
    // Read as plain text by a path relative to this directory, so moving either file makes the
    // read throw.
    const kotlin = readFileSync(
      join(
        __dirname,
        '../../../modules/quillo-device/android/src/main/java/com/quillo/tracking/device',
        'TrackingNotification.kt',
      ),
      'utf8',
    );
    // Matches the whole declaration, so renaming the constant or splitting the string fails here
    // even with the wording unchanged.
    expect(kotlin).toContain(`const val STOPPED_TEXT = "${TRACKING_STOPPED_TEXT}"`);
  });
});

describe('comeBackSteps', () => {
  const decisions: RestartDecision[] = ['resume', 'askDriver', 'stayStopped'];
  const cases = [true, false].flatMap((foregroundOwed) =>
    [true, false].flatMap((recordReadable) =>
      decisions.map((decision) => ({
        foregroundOwed,
        recordReadable,
        decision,
        // Every start the app makes carries its run; Android let the app go foreground when it asked.
        carried: foregroundOwed,
        foregroundAllowed: true,
      })),
    ),
  );

  it.each(cases)('never stops a start that still owes its foreground start: %o', (comeBack) => {
    const steps = comeBackSteps(comeBack);
    const stop = steps.indexOf('stopSelf');
    if (comeBack.foregroundOwed && stop >= 0) {
      expect(steps.indexOf('startForeground')).toBeGreaterThanOrEqual(0);
      expect(steps.indexOf('startForeground')).toBeLessThan(stop);
    }
    // Either the run goes on or the service ends; a driver is asked whenever a readable run was cut short.
    expect(steps.includes('runTask') !== steps.includes('stopSelf')).toBe(true);
    if (comeBack.recordReadable && comeBack.decision === 'askDriver') {
      expect(steps).toContain('postStopped');
    }
  });

  it('an unreadable record after a full disk: the delivered start goes foreground, then ends', () => {
    expect(
      comeBackSteps({
        foregroundOwed: true,
        carried: true,
        recordReadable: false,
        decision: 'stayStopped',
        foregroundAllowed: true,
      }),
    ).toEqual(['startForeground', 'stopForeground', 'stopSelf']);
  });

  it('a resume Android refuses after all asks the driver', () => {
    expect(
      comeBackSteps({
        foregroundOwed: false,
        carried: false,
        recordReadable: true,
        decision: 'resume',
        foregroundAllowed: false,
      }),
    ).toEqual(['postStopped', 'stopSelf']);
  });
});
