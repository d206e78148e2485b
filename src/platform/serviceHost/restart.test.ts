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
  batteryExempt: true,
};

const whileInUseOnly = { backgroundLocationGranted: false, batteryExempt: false };

describe('decideRestart', () => {
  it.each<[string, ActiveRunRecord | null, Partial<RestartPlatform>, RestartDecision]>([
    ['no active run (stopped, or the route completed)', null, {}, 'stayStopped'],
    ['a reboot since the run began', record, { bootCount: 6 }, 'stayStopped'],
    ['an update since the run began', record, { versionCode: 13 }, 'stayStopped'],
    ['location taken away', record, { sdkInt: 26, locationGranted: false }, 'askDriver'],
    ['Android 8, while in use only', record, { sdkInt: 26, ...whileInUseOnly }, 'resume'],
    ['Android 10, while in use only', record, { sdkInt: 29, ...whileInUseOnly }, 'resume'],
    ['Android 11, while in use only', record, { sdkInt: 30, ...whileInUseOnly }, 'askDriver'],
    ['Android 11, all the time', record, { sdkInt: 30, batteryExempt: false }, 'resume'],
    [
      'Android 12, all the time, optimised',
      record,
      { sdkInt: 31, batteryExempt: false },
      'askDriver',
    ],
    ['Android 13, all the time, exempt', record, { sdkInt: 33 }, 'resume'],
    ['Android 14, while in use, exempt', record, { backgroundLocationGranted: false }, 'askDriver'],
    ['Android 14, all the time, exempt', record, {}, 'resume'],
    [
      'Android 16, all the time, optimised',
      record,
      { sdkInt: 36, batteryExempt: false },
      'askDriver',
    ],
  ])('%s', (_, active, answers, expected) => {
    expect(decideRestart(active, { ...phone, ...answers })).toBe(expected);
  });

  type Location = 'denied' | 'whileInUse' | 'allTheTime';
  const grants: Record<Location, Partial<RestartPlatform>> = {
    denied: { locationGranted: false, backgroundLocationGranted: false },
    whileInUse: { locationGranted: true, backgroundLocationGranted: false },
    allTheTime: { locationGranted: true, backgroundLocationGranted: true },
  };
  // One row per Android version and permission state; the docs' versions table says why for each.
  const table: [string, number[], Location, 'optimised' | 'exempt', RestartDecision][] = [
    ['8-10', [26, 27, 28, 29], 'denied', 'optimised', 'askDriver'],
    ['8-10', [26, 27, 28, 29], 'denied', 'exempt', 'askDriver'],
    ['8-10', [26, 27, 28, 29], 'whileInUse', 'optimised', 'resume'],
    ['8-10', [26, 27, 28, 29], 'whileInUse', 'exempt', 'resume'],
    ['8-10', [26, 27, 28, 29], 'allTheTime', 'optimised', 'resume'],
    ['8-10', [26, 27, 28, 29], 'allTheTime', 'exempt', 'resume'],
    ['11', [30], 'denied', 'optimised', 'askDriver'],
    ['11', [30], 'denied', 'exempt', 'askDriver'],
    ['11', [30], 'whileInUse', 'optimised', 'askDriver'],
    ['11', [30], 'whileInUse', 'exempt', 'askDriver'],
    ['11', [30], 'allTheTime', 'optimised', 'resume'],
    ['11', [30], 'allTheTime', 'exempt', 'resume'],
    ['12-13', [31, 32, 33], 'denied', 'optimised', 'askDriver'],
    ['12-13', [31, 32, 33], 'denied', 'exempt', 'askDriver'],
    ['12-13', [31, 32, 33], 'whileInUse', 'optimised', 'askDriver'],
    ['12-13', [31, 32, 33], 'whileInUse', 'exempt', 'askDriver'],
    ['12-13', [31, 32, 33], 'allTheTime', 'optimised', 'askDriver'],
    ['12-13', [31, 32, 33], 'allTheTime', 'exempt', 'resume'],
    ['14-16', [34, 35, 36], 'denied', 'optimised', 'askDriver'],
    ['14-16', [34, 35, 36], 'denied', 'exempt', 'askDriver'],
    ['14-16', [34, 35, 36], 'whileInUse', 'optimised', 'askDriver'],
    ['14-16', [34, 35, 36], 'whileInUse', 'exempt', 'askDriver'],
    ['14-16', [34, 35, 36], 'allTheTime', 'optimised', 'askDriver'],
    ['14-16', [34, 35, 36], 'allTheTime', 'exempt', 'resume'],
  ];

  it.each(table)('Android %s, location %s, battery %s', (_, sdks, location, battery, expected) => {
    for (const sdkInt of sdks) {
      const answers = { ...grants[location], sdkInt, batteryExempt: battery === 'exempt' };
      expect(decideRestart(record, { ...phone, ...answers })).toBe(expected);
    }
  });

  it('asks the driver in the words the Kotlin service posts', () => {
    const kotlin = readFileSync(
      join(
        __dirname,
        '../../../modules/quillo-device/android/src/main/java/com/quillo/tracking/device',
        'TrackingNotification.kt',
      ),
      'utf8',
    );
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
