// Whether a tracking run that a kill of its process cut short comes back: the same rules as the Kotlin service's.
import { int, long, record, required, type ValueOf } from '../../../modules/quillo-device/boundary';
import { notificationContent } from '../../../modules/quillo-device/contract';

/**
 * What the host keeps of the run that holds the service, until the run ends in an orderly way. The boot
 * count and version code are the phone's when the run began: a reboot or an update ends a run for good.
 */
export const activeRunRecord = record('ActiveRunRecord', {
  serviceId: required(int),
  content: required(notificationContent),
  bootCount: required(int),
  versionCode: required(long),
});

export type ActiveRunRecord = ValueOf<typeof activeRunRecord>;

/** What the phone answers when the killed run's service comes back. */
export interface RestartPlatform {
  /** Android's API level. */
  readonly sdkInt: number;
  readonly bootCount: number;
  readonly versionCode: number;
  /** Fine or coarse location, while in use. */
  readonly locationGranted: boolean;
  /** "Allow all the time" (Android 10 and later). */
  readonly backgroundLocationGranted: boolean;
}

/**
 * resume: the service goes foreground again by itself and the task carries on from the store; askDriver:
 * a notification asks the driver to open the app, whose start is a user action; stayStopped: nothing.
 */
export type RestartDecision = 'resume' | 'askDriver' | 'stayStopped';

const ANDROID_11 = 30;

export function decideRestart(
  record: ActiveRunRecord | null,
  platform: RestartPlatform,
): RestartDecision {
  if (record === null) return 'stayStopped';
  if (record.bootCount !== platform.bootCount || record.versionCode !== platform.versionCode) {
    return 'stayStopped';
  }
  if (!platform.locationGranted) return 'askDriver';
  if (platform.sdkInt < ANDROID_11) return 'resume';
  // From 11 a location service started from the background gets no while-in-use location; from 14
  // Android refuses to create one.
  if (!platform.backgroundLocationGranted) return 'askDriver';
  // From 12 Android may refuse the foreground start from the background (the battery exemption is a
  // documented way past it, a sticky restart is not settled): the service tries, and a refusal asks
  // the driver after all.
  return 'resume';
}

/** The notification that replaces the service's when the run may not come back by itself. */
export const TRACKING_STOPPED_TEXT = 'Tracking stopped. Tap to resume the delivery.';

/** What the Kotlin service does, in order, when it comes back without a start of its own process. */
export type ComeBackStep =
  'startForeground' | 'stopForeground' | 'runTask' | 'postStopped' | 'stopSelf';

export interface ComeBack {
  /** A start Android delivered (not a sticky restart): it waits for the service's foreground start. */
  readonly foregroundOwed: boolean;
  /** The run that start carries in its intent; every start the app makes carries one. */
  readonly carried: boolean;
  /** The kept record could be read (a full disk can leave it unwritten). */
  readonly recordReadable: boolean;
  readonly decision: RestartDecision;
  /** Whether Android lets the service go foreground now. */
  readonly foregroundAllowed: boolean;
}

/** The steps of the Kotlin service's `comeBack`, which follows this order. */
export function comeBackSteps({
  foregroundOwed,
  carried,
  recordReadable,
  decision,
  foregroundAllowed,
}: ComeBack): ComeBackStep[] {
  if (decision === 'resume' && recordReadable) {
    if (foregroundAllowed) return ['startForeground', 'runTask'];
    return ['postStopped', 'stopSelf'];
  }
  const steps: ComeBackStep[] = [];
  if (foregroundOwed && (carried || recordReadable) && foregroundAllowed) {
    steps.push('startForeground', 'stopForeground');
  }
  if (recordReadable && decision === 'askDriver') steps.push('postStopped');
  steps.push('stopSelf');
  return steps;
}
