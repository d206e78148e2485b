// Which killed runs come back by themselves, which ask the driver, and which stay stopped, by Android version and grants.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  decideRestart,
  TRACKING_STOPPED_TEXT,
  type ActiveRunRecord,
  type RestartDecision,
  type RestartPlatform,
} from './restart';

/**
 * Boot count 5 and version code 12 equal the phone's below, so a row passes the reboot and update
 * checks unless it overrides one of them.
 */
const record: ActiveRunRecord = {
  serviceId: 1001,
  title: 'Delivery in progress',
  text: 'Route K — sharing your location',
  bootCount: 5,
  versionCode: 12,
};

/**
 * With every grant given, this phone resumes the record; a row names only the answers that differ.
 */
const phone: RestartPlatform = {
  sdkInt: 34,
  bootCount: 5,
  versionCode: 12,
  locationGranted: true,
  backgroundLocationGranted: true,
  batteryExempt: true,
};

/**
 * Below API 30 neither grant is read, so 26 and 29 still resume; at 30 the missing background
 * location alone asks the driver.
 */
const whileInUseOnly = { backgroundLocationGranted: false, batteryExempt: false };

describe('decideRestart', () => {
  // The rows straddle the API limits: without the battery exemption, 30 resumes but 31 asks the
  // driver.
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
    // The row's answers are spread last so they win: `{ bootCount: 6 }` replaces 5, no longer
    // matches the record and gives stayStopped.
    expect(decideRestart(active, { ...phone, ...answers })).toBe(expected);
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
