// Every function, argument, record and event that crosses between the app's JS and the module's Kotlin, declared once.
import {
  boolean,
  double,
  enumeration,
  fn,
  int,
  long,
  map,
  nullable,
  optional,
  record,
  required,
  text,
  type NativeModuleDeclaration,
  type ValueOf,
} from './boundary';

export const notificationSettings = record('NotificationSettings', {
  channelId: required(text),
  channelName: required(text),
  channelDescription: required(text),
  channelImportance: required(enumeration('ChannelImportance', ['min', 'low', 'default', 'high'])),
  priority: required(enumeration('NotificationPriority', ['min', 'low', 'default', 'high'])),
  vibration: required(boolean),
  sound: required(boolean),
  /** Whether the time of posting is shown. */
  showWhen: required(boolean),
  showBadge: required(boolean),
  /** Updates of the text do not alert again. */
  onlyAlertOnce: required(boolean),
  visibility: required(enumeration('LockScreenVisibility', ['public', 'private', 'secret'])),
});

/** What the tracking notification shows; a start and every update carry it whole. */
export const notificationContent = record('NotificationContent', {
  title: required(text),
  text: required(text),
});

export const serviceStartRequest = record('ServiceStartRequest', {
  serviceId: required(int),
  content: required(notificationContent),
  notification: required(notificationSettings),
  wakeLock: required(boolean),
  wifiLock: required(boolean),
});

export const trackingServiceModule = {
  name: 'QuilloTrackingService',
  file: 'TrackingServiceModule.kt',
  functions: {
    /** The run the service holds, or null when none runs. */
    runningRunId: fn([], nullable(text)),
    start: fn(
      [['request', serviceStartRequest]],
      record('StartResult', {
        started: required(boolean),
        runId: optional(text),
        reason: optional(text),
      }),
    ),
    /** Null run id: whichever run holds the service. False when that run is not the current one. */
    update: fn(
      [
        ['runId', nullable(text)],
        ['content', notificationContent],
      ],
      boolean,
    ),
    stop: fn([['runId', nullable(text)]], boolean),
    hasNotificationPermission: fn([], boolean),
    requestNotificationPermission: fn([], boolean),
    isIgnoringBatteryOptimizations: fn([], boolean),
    requestIgnoreBatteryOptimizations: fn([], boolean),
    hasBackgroundLocationPermission: fn([], boolean),
    /** Android's own request; from Android 11 it opens the app's location settings. */
    requestBackgroundLocationPermission: fn([], boolean),
  },
  events: {
    onRunFinished: record('RunFinished', { runId: required(text) }),
  },
} as const satisfies NativeModuleDeclaration;

/** The headless task the tracking service starts in the JS runtime, and the data it hands over. */
export const trackingTask = {
  file: 'TrackingService.kt',
  key: 'QuilloTrackingTask',
  data: record('TrackingTaskData', { runId: required(text) }),
} as const;

export const expectedPackage = record('ExpectedPackage', {
  sha256: required(text),
  versionCode: required(long),
  versionName: required(text),
});

export const companionModule = {
  name: 'com.quillo.tracking/app_updates',
  file: 'DeviceCompanionModule.kt',
  functions: {
    deviceInfo: fn([], nullable(map)),
    versionCode: fn([], nullable(long)),
    downloadPath: fn([], nullable(text)),
    verifyApk: fn([['expected', expectedPackage]], 'void'),
    canInstall: fn([], nullable(boolean)),
    openInstallSettings: fn([], 'void'),
    installApk: fn([], 'void'),
  },
  events: {},
} as const satisfies NativeModuleDeclaration;

export const downloadOptions = record('DownloadOptions', {
  id: required(text),
  url: required(text),
  destinationPath: required(text),
  connectTimeoutMs: required(int),
  receiveTimeoutMs: required(int),
});

export const packageDownloadModule = {
  name: 'QuilloPackageDownload',
  file: 'PackageDownloadModule.kt',
  functions: {
    /** The module's own answer; only a broken bridge makes the call itself fail. */
    download: fn(
      [['options', downloadOptions]],
      record('DownloadResult', {
        ok: required(boolean),
        kind: optional(text),
        message: optional(text),
        statusCode: optional(nullable(int)),
      }),
    ),
    cancel: fn([['id', text]], 'void'),
  },
  events: {
    onDownloadProgress: record('DownloadProgress', {
      id: required(text),
      receivedBytes: required(double),
      /** Null when the server announced no length. */
      announcedBytes: required(nullable(double)),
    }),
  },
} as const satisfies NativeModuleDeclaration;

/** The records Kotlin receives as `Record` classes, each checked against its class. */
export const kotlinRecords = [
  notificationSettings,
  notificationContent,
  serviceStartRequest,
  expectedPackage,
  downloadOptions,
] as const;

export const nativeModules = [
  trackingServiceModule,
  companionModule,
  packageDownloadModule,
] as const;

export type NotificationSettings = ValueOf<typeof notificationSettings>;
export type NotificationContent = ValueOf<typeof notificationContent>;
export type ServiceStartRequest = ValueOf<typeof serviceStartRequest>;
export type ExpectedPackage = ValueOf<typeof expectedPackage>;
export type DownloadOptions = ValueOf<typeof downloadOptions>;
