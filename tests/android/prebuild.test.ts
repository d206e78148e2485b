// The Android project that prebuild generates, and the local module it links, carry what the app relies on.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';
import { kotlinSource, moduleRoot } from './moduleFiles';

/**
 * Resolves with stdout and stderr, and rejects when a command exits with a non-zero code, so a
 * failing command fails the whole setup.
 */
const run = promisify(execFile);
const repoRoot = join(__dirname, '..', '..');
/**
 * The setup passes this through the environment and a test looks for the same constant in the
 * generated manifest.
 */
const mapsKey = 'AIzaPrebuildCheckKey000000000000000000';

/** The elements named `tag` under `parent`, each as its attribute map. */
function elements(parent: unknown, tag: string): Record<string, string>[] {
  // The parsed XML keeps child elements in an array under their tag name and attributes under `$`.
  // A missing parent or tag gives an empty list, and an element without attributes gives an empty
  // map.
  const children = (parent as Record<string, unknown> | undefined)?.[tag];
  if (!Array.isArray(children)) return [];
  return children.map((child: { $?: Record<string, string> }) => child.$ ?? {});
}

/**
 * Returns the node itself, not its attributes, because the caller goes on to read the elements
 * nested in it.
 */
function firstChild(parent: unknown, tag: string): unknown {
  const children = (parent as Record<string, unknown> | undefined)?.[tag];
  return Array.isArray(children) ? children[0] : undefined;
}

interface ManifestFacts {
  readonly permissions: Set<string>;
  /**
   * Entries marked `tools:node="remove"` name a permission only to have the manifest merger drop
   * it, so they must not count as requested.
   */
  readonly removedPermissions: Set<string>;
  readonly application: Record<string, string>;
  readonly metaData: Record<string, string>[];
  readonly services: Record<string, string>[];
  readonly providers: {
    readonly attributes: Record<string, string>;
    readonly metaData: Record<string, string>[];
  }[];
}

async function manifestFacts(path: string): Promise<ManifestFacts> {
  const manifest = (await AndroidConfig.Manifest.readAndroidManifestAsync(path)).manifest;
  const permissions = elements(manifest, 'uses-permission');
  const application = firstChild(manifest, 'application');
  return {
    permissions: new Set(
      permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']),
    ),
    removedPermissions: new Set(
      permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']),
    ),
    application: (application as { $?: Record<string, string> } | undefined)?.$ ?? {},
    metaData: elements(application, 'meta-data'),
    services: elements(application, 'service'),
    providers: (
      ((application as Record<string, unknown> | undefined)?.provider ?? []) as unknown[]
    ).map((provider) => ({
      attributes: (provider as { $: Record<string, string> }).$,
      metaData: elements(provider, 'meta-data'),
    })),
  };
}

let workDir: string;
let appManifest: ManifestFacts;
let moduleManifest: ManifestFacts;
let gradleProperties: Map<string, string>;
let linkedModule: { sourceDir: string; classes: string[] } | undefined;

// The order matters: the configuration must be in place before prebuild, the template must be
// packed before it is passed on, and the generated files can be read only after prebuild ends. The
// tests only read what is stored here.
beforeAll(async () => {
  // A copy of the app's configuration, so prebuild writes nothing into the checkout.
  workDir = mkdtempSync(join(tmpdir(), 'quillo-prebuild-'));
  // The parent folder is created first because one entry is nested; for files at the top level the
  // recursive mkdir changes nothing.
  for (const file of ['app.config.ts', 'src/main/appName.json', 'package.json', 'tsconfig.json']) {
    mkdirSync(dirname(join(workDir, file)), { recursive: true });
    copyFileSync(join(repoRoot, file), join(workDir, file));
  }
  symlinkSync(join(repoRoot, 'node_modules'), join(workDir, 'node_modules'), 'dir');
  // Lets autolinking find the local module from the work folder. The link test still expects the
  // module's path in the checkout, not one through this link.
  symlinkSync(join(repoRoot, 'modules'), join(workDir, 'modules'), 'dir');
  // The inherited environment is spread first, so the values below win over any the shell already
  // sets.
  const env = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    QUILLO_GOOGLE_MAPS_API_KEY: mapsKey,
  };

  // The template inside expo is for the next SDK; the pinned SDK 56 one is packed and passed instead.
  const { stdout: packed } = await run(
    'npm',
    [
      'pack',
      join(repoRoot, 'node_modules', 'expo-template-bare-minimum'),
      '--pack-destination',
      workDir,
      '--silent',
    ],
    { cwd: workDir, env },
  );
  // npm prints the tarball's file name last. Trimming comes first because a trailing newline would
  // make the last line empty: "a\nb.tgz\n" gives "b.tgz".
  const template = join(workDir, packed.trim().split('\n').at(-1) ?? '');
  // Uses the Node binary that runs the tests, so nothing depends on PATH; on timeout the child is
  // killed and the promise rejects.
  await run(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      template,
    ],
    { cwd: workDir, env, timeout: 120_000 },
  );
  // The tool is looked up from expo's own location, so the copy expo depends on is found even when
  // it is nested. The larger buffer matters because execFile kills a child whose output exceeds
  // the limit, 1 MiB by default.
  const { stdout: resolved } = await run(
    process.execPath,
    [
      require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
        paths: [require.resolve('expo/package.json')],
      }),
      'resolve',
      '--platform',
      'android',
      '--json',
    ],
    { cwd: workDir, env, timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
  );

  appManifest = await manifestFacts(
    join(workDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  // Read from the module's source, since prebuild does not merge library manifests into the app's;
  // Gradle does that during a build.
  moduleManifest = await manifestFacts(
    join(moduleRoot, 'android', 'src', 'main', 'AndroidManifest.xml'),
  );
  // Each line is cut at its first "=", so a value may contain more of them: "a.b=-Dx=1" gives key
  // "a.b" and value "-Dx=1". Comments and blank lines fail the filter.
  gradleProperties = new Map(
    readFileSync(join(workDir, 'android', 'gradle.properties'), 'utf8')
      .split('\n')
      .filter((line) => /^[\w.]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1).trim()]),
  );
  const modules = (
    JSON.parse(resolved) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    }
  ).modules;
  // Stays undefined when the module is not linked or has no project, so the link test fails with a
  // readable difference while the other tests still run.
  const project = modules.find((module) => module.packageName === 'quillo-device')?.projects[0];
  linkedModule =
    project === undefined
      ? undefined
      : {
          sourceDir: project.sourceDir,
          classes: project.modules.map((module) => module.classifier),
        };
}, 180_000);

afterAll(() => {
  // The folder is unset if creating it failed. Recursive removal deletes the symlinks themselves,
  // not the checkout folders they point to.
  if (workDir !== undefined) rmSync(workDir, { recursive: true, force: true });
});

describe('the generated app', () => {
  it('refuses cleartext traffic and backups', () => {
    // Manifest values are strings, hence 'false' in quotes; other attributes of the application
    // are allowed.
    expect(appManifest.application).toMatchObject({
      'android:usesCleartextTraffic': 'false',
      'android:allowBackup': 'false',
    });
  });

  it('carries the Google Maps key given to the build', () => {
    expect(appManifest.metaData).toContainEqual({
      'android:name': 'com.google.android.geo.API_KEY',
      'android:value': mapsKey,
    });
  });

  it('states the SDK levels', () => {
    expect(
      Object.fromEntries(
        ['android.minSdkVersion', 'android.targetSdkVersion', 'android.compileSdkVersion'].map(
          (key) => [key, gradleProperties.get(key)],
        ),
      ),
    ).toEqual({
      'android.minSdkVersion': '24',
      'android.targetSdkVersion': '36',
      'android.compileSdkVersion': '36',
    });
  });

  it('links the local module with its three native modules', () => {
    // The order of the classes counts here, as does their number.
    expect(linkedModule).toEqual({
      sourceDir: join(moduleRoot, 'android'),
      classes: [
        'com.quillo.tracking.device.DeviceCompanionModule',
        'com.quillo.tracking.device.PackageDownloadModule',
        'com.quillo.tracking.device.TrackingServiceModule',
      ],
    });
  });

  it('merges to every permission the adapters use, location all the time among them', () => {
    // A plain union of both lists, which does not apply removal markers.
    const merged = new Set([...appManifest.permissions, ...moduleManifest.permissions]);
    expect([...merged]).toEqual(
      expect.arrayContaining(
        [
          'ACCESS_FINE_LOCATION',
          'ACCESS_COARSE_LOCATION',
          'FOREGROUND_SERVICE',
          'FOREGROUND_SERVICE_LOCATION',
          'POST_NOTIFICATIONS',
          'WAKE_LOCK',
          'ACCESS_WIFI_STATE',
          'INTERNET',
          'REQUEST_INSTALL_PACKAGES',
          'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
          // Only so that a run Android killed may resume by itself; asked for once, after while-in-use.
          'ACCESS_BACKGROUND_LOCATION',
        ].map((name) => `android.permission.${name}`),
      ),
    );
    // A removal marker in the app's manifest would drop the module's permission in the real merge,
    // yet the union above would still contain it.
    expect(appManifest.removedPermissions).not.toContain(
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    );
  });
});

describe('the local module manifest', () => {
  it('declares the tracking service as a location foreground service that no other app can start', () => {
    // Compares the whole list, so a second service or an extra attribute fails too.
    expect(moduleManifest.services).toEqual([
      {
        'android:name': 'com.quillo.tracking.device.TrackingService',
        'android:exported': 'false',
        'android:foregroundServiceType': 'location',
      },
    ]);
  });

  it('shares only the update folder, through a provider that is not exported', () => {
    const kotlin = kotlinSource('DeviceCompanionModule.kt');
    // The single quotes keep `${applicationId}` literal: it is the manifest placeholder Gradle
    // fills in, and it corresponds to the package name the Kotlin code uses at run time.
    expect(moduleManifest.providers).toEqual([
      {
        attributes: {
          'android:name': 'com.quillo.tracking.device.UpdateFileProvider',
          'android:authorities': '${applicationId}.app_updates',
          'android:exported': 'false',
          'android:grantUriPermissions': 'true',
        },
        metaData: [
          {
            'android:name': 'android.support.FILE_PROVIDER_PATHS',
            'android:resource': '@xml/quillo_update_paths',
          },
        ],
      },
    ]);
    // The installer is handed a URI of that authority, for a file inside the shared folder.
    expect(kotlin).toContain('"${context.packageName}.app_updates"');
    expect(kotlin).toContain('UPDATE_FOLDER = "app_updates"');
    const paths = readFileSync(
      join(moduleRoot, 'android', 'src', 'main', 'res', 'xml', 'quillo_update_paths.xml'),
      'utf8',
    );
    // The pattern also accepts an empty path, so an entry sharing the whole root would show up as
    // a mismatch instead of being passed over.
    expect(
      [...paths.matchAll(/<([\w-]+-path) name="[^"]+" path="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    ).toEqual([['files-path', 'app_updates/']]);
  });

  it('keeps the app data off backups and device transfers, matching the app', () => {
    expect(moduleManifest.application).toEqual({
      'android:allowBackup': 'false',
      'android:dataExtractionRules': '@xml/quillo_data_extraction_rules',
    });
  });
});
