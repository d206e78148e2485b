// Compiles Kotlin sources of the local module against the declarations of everything they call, keeping no output.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { declarationsOf, placeholdersFor } from './declarations';

const run = promisify(execFile);

const repoRoot = join(__dirname, '..', '..', '..');
const nodeModules = join(repoRoot, 'node_modules');
const kotlinHome = join(nodeModules, 'kotlin-compiler');
/** Hand-written declarations of the Android framework and androidx members the module uses. */
export const androidStubs = join(__dirname, 'android');

const expoSources = join(nodeModules, 'expo-modules-core', 'android', 'src');
const reactSources = join(
  nodeModules,
  'react-native',
  'ReactAndroid',
  'src',
  'main',
  'java',
  'com',
  'facebook',
  'react',
);

/** The Expo and React Native sources whose declarations the module's Kotlin is checked against. */
const librarySources = [
  ...[
    'modules/Module.kt',
    'modules/ModuleDefinitionBuilder.kt',
    'modules/ModuleDefinitionData.kt',
    'modules/DefinitionMarker.kt',
    'objects/ObjectDefinitionBuilder.kt',
    'functions/AnyFunction.kt',
    'functions/AsyncFunctionBuilder.kt',
    'functions/AsyncFunctionComponent.kt',
    'functions/AsyncFunctionWithPromiseComponent.kt',
    'functions/BaseAsyncFunctionComponent.kt',
    'functions/FunctionBuilder.kt',
    'functions/SuspendFunctionComponent.kt',
    'functions/SyncFunctionComponent.kt',
    'AppContext.kt',
    'Promise.kt',
    'exception/CodedException.kt',
    'exception/CommonExceptions.kt',
    'events/OnActivityResultPayload.kt',
    'providers/AppContextProvider.kt',
    'providers/CurrentActivityProvider.kt',
    'records/Field.kt',
    'records/Record.kt',
    'types/Enumerable.kt',
  ].map((file) => join(expoSources, 'main', 'java', 'expo', 'modules', 'kotlin', file)),
  // The build without Compose, as an app that does not enable it gets.
  join(
    expoSources,
    'withoutCompose',
    'expo',
    'modules',
    'kotlin',
    'views',
    'ModuleDefinitionBuilderComposeExtension.kt',
  ),
  join(
    expoSources,
    'main',
    'java',
    'expo',
    'modules',
    'interfaces',
    'permissions',
    'PermissionsResponse.kt',
  ),
  ...[
    'HeadlessJsTaskService.kt',
    'jstasks/HeadlessJsTaskConfig.kt',
    'jstasks/HeadlessJsTaskEventListener.kt',
    'bridge/Arguments.kt',
    'bridge/WritableMap.kt',
    'bridge/ReadableMap.kt',
  ].map((file) => join(reactSources, file)),
];

/** Java sources of Expo's that Kotlin reads as they are: it takes only their signatures. */
const libraryJavaSources = [
  'Permissions.java',
  'PermissionsResponseListener.java',
  'PermissionsStatus.java',
].map((file) =>
  join(expoSources, 'main', 'java', 'expo', 'modules', 'interfaces', 'permissions', file),
);

export interface Diagnostic {
  file: string;
  line: number;
  column: number;
  severity: 'error' | 'warning';
  message: string;
}

export interface CheckedPackage {
  /** The module's Kotlin files. */
  files: string[];
  /** The module's `res` folder, for the `R` class the Android build would generate. */
  resources: string;
  /** The Kotlin package the module's `R` class is in. */
  packageName: string;
}

export interface TypeCheckResult {
  diagnostics: Diagnostic[];
  /** Everything the compiler printed, for a failure message. */
  output: string;
  /** 0 when it compiled, 1 when the code has errors; anything else is the compiler failing. */
  exitCode: number;
  /** Library members left out of the declarations because their type cannot be read from their signature. */
  skipped: string[];
}

/** A JDK tool from JAVA_HOME when that is set, else from PATH. */
export function jdkTool(name: 'java' | 'javac'): string {
  const home = process.env.JAVA_HOME;
  const candidate = home === undefined ? undefined : join(home, 'bin', name);
  return candidate !== undefined && existsSync(candidate) ? candidate : name;
}

export function filesUnder(folder: string, extension: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path, extension);
    return entry.name.endsWith(extension) ? [path] : [];
  });
}

const valueTypes: Record<string, string> = {
  'string-array': 'array',
  'integer-array': 'array',
  'declare-styleable': 'styleable',
};

/**
 * The `R` class the Android build generates from a `res` folder: one nested class per resource type,
 * one field per resource name, so a misspelt name fails as it would there.
 */
export function resourceClass(resources: string, packageName: string): string {
  const byType = new Map<string, Set<string>>();
  const add = (type: string, name: string): void => {
    const names = byType.get(type) ?? new Set<string>();
    names.add(name.replace(/\./g, '_'));
    byType.set(type, names);
  };
  const folders = existsSync(resources) ? readdirSync(resources, { withFileTypes: true }) : [];
  for (const folder of folders.filter((entry) => entry.isDirectory())) {
    const type = folder.name.split('-')[0] ?? folder.name;
    for (const file of readdirSync(join(resources, folder.name))) {
      if (type === 'values') {
        const text = readFileSync(join(resources, folder.name, file), 'utf8');
        for (const match of text.matchAll(/<([\w-]+)\s+name="([^"]+)"/g)) {
          const [, tag = '', name = ''] = match;
          if (tag === 'item') continue;
          add(valueTypes[tag] ?? tag, name);
        }
      } else {
        add(type, file.replace(/\..*$/, ''));
      }
    }
  }
  const classes = [...byType]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(
      ([type, names]) =>
        `  public static final class ${type} {\n${[...names]
          .sort()
          .map((name, index) => `    public static final int ${name} = ${0x7f010000 + index};`)
          .join('\n')}\n  }`,
    );
  return `package ${packageName};\n\npublic final class R {\n${classes.join('\n')}\n}\n`;
}

const diagnosticLine = /^(.+?\.(?:kt|java)):(\d+):(\d+): (error|warning): (.*)$/;

export function parseDiagnostics(output: string): Diagnostic[] {
  const diagnostics: Diagnostic[] = [];
  for (const line of output.split('\n')) {
    const match = diagnosticLine.exec(line);
    if (match === null) continue;
    const [, file = '', row = '0', column = '0', severity, message = ''] = match;
    diagnostics.push({
      file,
      line: Number(row),
      column: Number(column),
      severity: severity === 'error' ? 'error' : 'warning',
      message,
    });
  }
  return diagnostics;
}

function writeTree(root: string, files: Map<string, string>): void {
  for (const [path, text] of files) {
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
}

function packageOfJavaStub(path: string): string {
  return relative(androidStubs, path)
    .replace(/\.java$/, '')
    .split(sep)
    .join('.');
}

/** Fails when the hand-written Java stubs are not valid Java themselves. */
export async function compileJavaStubs(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quillo-javac-'));
  try {
    const javac = jdkTool('javac');
    await run(javac, ['-nowarn', '-d', out, ...filesUnder(androidStubs, '.java')], {
      maxBuffer: 16 << 20,
    }).catch((error: unknown) => {
      if ((error as { code?: unknown }).code === 'ENOENT') {
        throw new Error(
          `The Java stubs need javac and "${javac}" was not found; install a JDK 17 or set JAVA_HOME.`,
        );
      }
      throw error;
    });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Type-checks the packages in one compiler run; nothing it compiles is kept. */
export async function typeCheck(packages: CheckedPackage[]): Promise<TypeCheckResult> {
  const work = mkdtempSync(join(tmpdir(), 'quillo-kotlin-'));
  try {
    const declarations = await declarationsOf(
      librarySources.map((path) => ({ name: relative(repoRoot, path), path })),
    );
    const stubbed = new Set(filesUnder(androidStubs, '.java').map(packageOfJavaStub));
    const javaDeclared = new Set(
      libraryJavaSources.map(
        (path) => `expo.modules.interfaces.permissions.${basename(path, '.java')}`,
      ),
    );
    const provided = (name: string): boolean =>
      /^(?:java|javax|kotlin|kotlinx\.coroutines)\./.test(name) ||
      declarations.declared.has(name) ||
      javaDeclared.has(name) ||
      [...stubbed].some((stub) => name === stub || name.startsWith(`${stub}.`));
    const libraries = join(work, 'libraries');
    writeTree(libraries, declarations.files);
    writeTree(libraries, placeholdersFor(declarations.imports, provided));
    const resources = join(work, 'resources');
    writeTree(
      resources,
      new Map(
        packages.map((checked) => [
          join(...checked.packageName.split('.'), 'R.java'),
          resourceClass(checked.resources, checked.packageName),
        ]),
      ),
    );
    const args = [
      '-language-version',
      '2.1',
      '-api-version',
      '2.1',
      '-jvm-target',
      '17',
      '-Xsuppress-version-warnings',
      '-cp',
      join(kotlinHome, 'lib', 'kotlinx-coroutines-core-jvm.jar'),
      '-d',
      join(work, 'classes'),
      ...packages.flatMap((checked) => checked.files.map((file) => resolve(file))),
      libraries,
      androidStubs,
      resources,
      ...libraryJavaSources,
    ];
    const java = jdkTool('java');
    const compiler = await run(
      java,
      [
        '-Xmx1g',
        '-Xss4m',
        '-cp',
        join(kotlinHome, 'lib', 'kotlin-preloader.jar'),
        'org.jetbrains.kotlin.preloading.Preloader',
        '-cp',
        join(kotlinHome, 'lib', 'kotlin-compiler.jar'),
        'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
        '-kotlin-home',
        kotlinHome,
        ...args,
      ],
      { maxBuffer: 64 << 20, cwd: work },
    ).then(
      ({ stdout, stderr }) => ({ output: `${stdout}${stderr}`, exitCode: 0 }),
      (error: unknown) => {
        const failed = error as { code?: unknown; stdout?: string; stderr?: string };
        if (failed.code === 'ENOENT') {
          throw new Error(
            `Java is needed for the Kotlin type-check and "${java}" was not found; install a JDK 17 or set JAVA_HOME.`,
          );
        }
        const output = `${failed.stdout ?? ''}${failed.stderr ?? ''}`;
        return { output, exitCode: typeof failed.code === 'number' ? failed.code : -1 };
      },
    );
    return {
      diagnostics: parseDiagnostics(compiler.output),
      output: compiler.output,
      exitCode: compiler.exitCode,
      skipped: declarations.skipped,
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
