// The Kotlin side of each native boundary matches its one JS declaration, and the check names every planted difference.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { optional, record, text } from '../../modules/quillo-device/boundary';
import {
  kotlinRecords,
  nativeModules,
  notificationContent,
  trackingTask,
} from '../../modules/quillo-device/contract';
import { boundaryMismatches, readKotlinBoundary } from './kotlin/boundaryCheck';
import { moduleRoot } from './moduleFiles';

const kotlinFolder = join(moduleRoot, 'android/src/main/java/com/quillo/tracking/device');
const sources = new Map(
  readdirSync(kotlinFolder)
    .filter((file) => file.endsWith('.kt'))
    .map((file) => [file, readFileSync(join(kotlinFolder, file), 'utf8')]),
);

/** The sources with one text changed in one file; fails when the text is not there to change. */
function planted(file: string, from: string, to: string): Map<string, string> {
  const source = sources.get(file) ?? '';
  if (!source.includes(from)) throw new Error(`${file} has no ${JSON.stringify(from)} to change`);
  return new Map([...sources, [file, source.replace(from, to)]]);
}

async function mismatches(
  files: ReadonlyMap<string, string> = sources,
  records: Parameters<typeof boundaryMismatches>[1] = kotlinRecords,
): Promise<string[]> {
  return boundaryMismatches(await readKotlinBoundary(files), records, nativeModules);
}

it('finds the Kotlin records, functions, events and keys as declared', async () => {
  const kotlin = await readKotlinBoundary(sources);
  // The reader found what it compares, so an empty list below is not an empty reading.
  expect([...kotlin.records.keys()].sort()).toEqual(
    kotlinRecords.map((declared) => declared.name).sort(),
  );
  expect([...kotlin.modules.keys()].sort()).toEqual(nativeModules.map((m) => m.name).sort());
  expect(kotlin.modules.get('QuilloTrackingService')?.functions.get('update')?.params).toEqual([
    { name: 'runId', type: 'String?' },
    { name: 'content', type: 'NotificationContent' },
  ]);
  expect(kotlin.runKeys.size).toBeGreaterThan(10);
  expect(await mismatches()).toEqual([]);
  // The headless task's name and the one member of its data.
  const service = kotlin.constants.get(trackingTask.file);
  expect(service?.get('TASK_KEY')).toBe(trackingTask.key);
  expect([service?.get('TASK_RUN_ID')]).toEqual(Object.keys(trackingTask.data.fields));
});

describe('a planted difference is named', () => {
  // Each plant gives exactly these findings and no others.
  it.each<[string, () => Map<string, string>, unknown[]]>([
    [
      'a renamed @Field',
      () => planted('TrackingNotification.kt', 'var channelId: String', 'var channelIdent: String'),
      [
        'record NotificationSettings: field channelId (String) is missing in Kotlin',
        'record NotificationSettings: Kotlin field channelIdent is not declared on the JS side',
      ],
    ],
    [
      'a swapped argument',
      () =>
        planted(
          'TrackingServiceModule.kt',
          'runId: String?, content: NotificationContent ->',
          'content: NotificationContent, runId: String? ->',
        ),
      [
        'QuilloTrackingService.update: Kotlin takes (content: NotificationContent, runId: String?), declared (runId: String?, content: NotificationContent)',
      ],
    ],
    [
      'a field missing in Kotlin',
      () => planted('TrackingServiceModule.kt', '  @Field\n  val wifiLock: Boolean = true\n', ''),
      ['record ServiceStartRequest: field wifiLock (Boolean) is missing in Kotlin'],
    ],
    [
      'a wrong type',
      () =>
        planted('PackageDownload.kt', 'val connectTimeoutMs: Int', 'val connectTimeoutMs: Long'),
      ['record DownloadOptions: field connectTimeoutMs is Long in Kotlin, declared Int'],
    ],
    [
      'a function that answers another type',
      () =>
        planted(
          'DeviceCompanionModule.kt',
          'AsyncFunction<Long>("versionCode")',
          'AsyncFunction<String>("versionCode")',
        ),
      ['com.quillo.tracking/app_updates.versionCode: Kotlin answers String, declared Long?'],
    ],
    [
      'a preference key written as text',
      () =>
        planted(
          'TrackingRestart.kt',
          'prefs.getString(RunKeys.RUN_ID, null) != runId',
          'prefs.getString("run_id", null) != runId',
        ),
      [
        expect.stringMatching(
          /^key written as text, not through RunKeys: TrackingRestart\.kt:\d+ getString\("run_id"\)$/,
        ),
      ],
    ],
  ])('%s', async (_, plant, expected) => {
    expect(await mismatches(plant())).toEqual(expected);
  });

  it('a field missing on the Kotlin side of a JS optional, and one Kotlin has that JS lacks', async () => {
    const withPhone = record('NotificationContent', {
      ...notificationContent.fields,
      plantedField: optional(text),
    });
    const records = kotlinRecords.map((declared) =>
      declared.name === 'NotificationContent' ? withPhone : declared,
    );
    expect(await mismatches(sources, records)).toEqual([
      'record NotificationContent: field plantedField (String?) is missing in Kotlin',
    ]);
    const kotlinOnly = planted(
      'TrackingNotification.kt',
      '  @Field\n  var text: String = ""\n',
      '  @Field\n  var text: String = ""\n\n  @Field\n  var plantedField: String = ""\n',
    );
    expect(await mismatches(kotlinOnly)).toEqual([
      'record NotificationContent: Kotlin field plantedField is not declared on the JS side',
    ]);
    const notNullable = planted(
      'TrackingNotification.kt',
      '  @Field\n  var text: String = ""\n',
      '  @Field\n  var text: String = ""\n\n  @Field\n  var plantedField: String = ""\n',
    );
    expect(await mismatches(notNullable, records)).toEqual([
      'record NotificationContent: field plantedField is String in Kotlin, declared String?',
    ]);
  });
});
