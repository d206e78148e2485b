// The app-release endpoints: the latest release, its package, publishing from a file, and package misbehaviours.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { ADMIN_KEY_HEADER } from './adminRoutes';
import type { SimulatorDatabase } from './database';
import { errorPage, HttpError, jsonReply, type Reply } from './http';
import type { Route, RouteContext } from './router';
import { FieldReader, InvalidInputError, type JsonObject } from './validate';

export const RELEASE_PATH = '/api/driver/app-release';
/**
 * Used both for the announced path and for the route pattern, which keeps the two in agreement.
 */
export const PACKAGE_PREFIX = '/api/driver/app-releases/';
/** Serves the same answers; a client that follows a redirect lands here, which the request log then shows. */
export const MIRROR_PREFIX = '/api/driver/app-release-mirror';
const PACKAGE_CONTENT_TYPE = 'application/vnd.android.package-archive';

interface PublishedRelease {
  readonly versionCode: number;
  readonly versionName: string;
  readonly notes: string | null;
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** Normally the digest of `bytes`; a test may announce another to exercise verification. */
  readonly sha256: string;
}

/**
 * How the release endpoints misbehave until the next misbehaviour is posted ({} restores normal answers).
 * Body lengths change what is sent, while "size_bytes" keeps announcing the published file's length.
 */
interface Misbehaviour {
  readonly releaseRedirect?: boolean;
  readonly releaseDelayMs?: number;
  readonly packageRedirect?: boolean;
  readonly packageDelayMs?: number;
  readonly packageExtraBytes?: number;
  readonly packageMissingBytes?: number;
}

/**
 * The file name has to fit into one path segment, hence the encoding: version 7 of "driver
 * 2.0.apk" is announced as /api/driver/app-releases/7/driver%202.0.apk. The router decodes the
 * segment again before packageAnswer compares it.
 */
function releaseView(release: PublishedRelease): JsonObject {
  return {
    version_code: release.versionCode,
    version_name: release.versionName,
    apk_path: `${PACKAGE_PREFIX}${release.versionCode}/${encodeURIComponent(release.fileName)}`,
    sha256: release.sha256,
    size_bytes: release.bytes.byteLength,
    notes: release.notes,
  };
}

/**
 * An absent member gives undefined and 0 is accepted; a negative count such as -1 throws, which
 * the client sees as a 422.
 */
function optionalCount(reader: FieldReader, key: string): number | undefined {
  if (!reader.has(key)) return undefined;
  const value = reader.integer(key);
  if (value < 0) throw new InvalidInputError(`misbehaviour.${key} must not be negative.`);
  return value;
}

/**
 * Unknown members are refused, so a misspelt misbehaviour fails at once and does not silently
 * leave the answers normal. Absent switches become false and absent counts undefined.
 */
function readMisbehaviour(reader: FieldReader): Misbehaviour {
  reader.onlyKeys([
    'release_redirect',
    'release_delay_ms',
    'package_redirect',
    'package_delay_ms',
    'package_extra_bytes',
    'package_missing_bytes',
  ]);
  return {
    releaseRedirect: reader.has('release_redirect') && reader.boolean('release_redirect'),
    releaseDelayMs: optionalCount(reader, 'release_delay_ms'),
    packageRedirect: reader.has('package_redirect') && reader.boolean('package_redirect'),
    packageDelayMs: optionalCount(reader, 'package_delay_ms'),
    packageExtraBytes: optionalCount(reader, 'package_extra_bytes'),
    packageMissingBytes: optionalCount(reader, 'package_missing_bytes'),
  };
}

/**
 * Checks the member names before touching the disk, and reads the version only after the file. A
 * body with both an unreadable file and a bad version is therefore refused for the file.
 */
async function readPublication(body: unknown): Promise<PublishedRelease> {
  const reader = FieldReader.of(body, 'release');
  reader.onlyKeys(['apk_file', 'version_code', 'version_name', 'notes', 'sha256']);
  const path = reader.string('apk_file');
  let bytes: Uint8Array;
  try {
    // The whole package is held in memory from here on, so later changes to the file do not affect
    // what is served.
    bytes = new Uint8Array(await readFile(path));
  } catch {
    throw new InvalidInputError(`release.apk_file ${path} cannot be read.`);
  }
  const notes = reader.nullable('notes', (key) => reader.string(key));
  // The file name is the last part of the path, split at both kinds of slash, so C:\out\app.apk
  // and /out/app.apk both give app.apk.
  return {
    versionCode: reader.integer('version_code'),
    versionName: reader.string('version_name'),
    notes: notes ?? null,
    fileName: path.split(/[\\/]/).pop() ?? 'app.apk',
    bytes,
    sha256: reader.has('sha256')
      ? reader.string('sha256')
      : createHash('sha256').update(bytes).digest('hex'),
  };
}

// Unreferenced, so a slow answer still waiting never keeps a finished test run alive.
function pause(ms: number | undefined): Promise<void> {
  // No timer is started for 0 or undefined, so normal answers are not held up.
  if (ms === undefined || ms === 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The location is a path without a host, which the client resolves against the address it asked.
 */
function redirectTo(location: string): Reply {
  return { status: 302, headers: { location }, body: '' };
}

interface ReleaseRow {
  version_code: number;
  version_name: string;
  notes: string | null;
  file_name: string;
  sha256: string;
  bytes: Buffer;
}

/** The published release lives in the state file, so a restart still offers it. */
class ReleaseStore {
  /**
   * Requests are answered from this copy, not from the database. It changes only after the
   * matching write has succeeded, so a failed write leaves the previous release on offer.
   */
  private cached: PublishedRelease | undefined;

  constructor(private readonly db: SimulatorDatabase) {
    // Runs during construction, so the app_release table has to exist before the store is created.
    const row = db
      .prepare(
        'SELECT version_code, version_name, notes, file_name, sha256, bytes FROM app_release WHERE id = 1',
      )
      .get() as ReleaseRow | undefined;
    this.cached =
      row === undefined
        ? undefined
        : {
            versionCode: row.version_code,
            versionName: row.version_name,
            notes: row.notes,
            fileName: row.file_name,
            sha256: row.sha256,
            bytes: new Uint8Array(row.bytes),
          };
  }

  get published(): PublishedRelease | undefined {
    return this.cached;
  }

  /**
   * The fixed id of 1 makes each publication replace the previous row, so the table holds one
   * release at most. Version codes are not compared: publishing 6 after 7 makes 6 the latest.
   */
  publish(release: PublishedRelease): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO app_release (id, version_code, version_name, notes, file_name, sha256, bytes)
         VALUES (1, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        release.versionCode,
        release.versionName,
        release.notes,
        release.fileName,
        release.sha256,
        Buffer.from(release.bytes),
      );
    this.cached = release;
  }

  withdraw(): void {
    this.db.prepare('DELETE FROM app_release').run();
    this.cached = undefined;
  }
}

export interface ReleaseRouteDependencies {
  readonly adminKey: string;
  readonly db: SimulatorDatabase;
}

/**
 * The handlers share one store and one misbehaviour through this closure, so each call creates an
 * independent set of routes with its own misbehaviour.
 */
export function releaseRoutes({ adminKey, db }: ReleaseRouteDependencies): Route[] {
  const store = new ReleaseStore(db);
  // Misbehaviour is a test's setting for the run at hand, so it is not kept across a restart.
  let misbehaviour: Misbehaviour = {};

  // Refuses by throwing, so it has to be the first step of each admin handler, ahead of reading
  // the body or changing state. A missing header is refused like a wrong key.
  const guard = (context: RouteContext): void => {
    if (context.headers[ADMIN_KEY_HEADER] !== adminKey) {
      throw new HttpError(403, { message: 'This action is unauthorized.' });
    }
  };

  // No release is a normal state, answered with 204 and not with an error.
  const releaseAnswer = (): Reply => {
    const release = store.published;
    return release === undefined ? { status: 204, body: '' } : jsonReply(200, releaseView(release));
  };

  // Serves only the current release, so the path of a replaced version gives 404. The code is
  // compared as text, which means 07 does not match version 7, and the file name is compared in
  // its decoded form.
  const packageAnswer = (context: RouteContext): Reply => {
    const release = store.published;
    if (
      release === undefined ||
      context.params.code !== String(release.versionCode) ||
      context.params.file !== release.fileName
    ) {
      return errorPage(404);
    }
    const { packageExtraBytes = 0, packageMissingBytes = 0 } = misbehaviour;
    // For a package of 100 bytes, 5 extra bytes give a body of 105 and 30 missing bytes give 70.
    // With 150 missing the sum is negative, and Math.max turns it into an empty body.
    const body = new Uint8Array(
      Math.max(0, release.bytes.byteLength + packageExtraBytes - packageMissingBytes),
    );
    // The source is cut to the body's length because set() throws when the source is longer than
    // the target.
    body.set(release.bytes.subarray(0, Math.min(body.byteLength, release.bytes.byteLength)));
    // Pads only what lies past the real package, bytes 100 to 104 in the case of 5 extra. When the
    // body is no longer than the package, the start is at or beyond its end and nothing is
    // written.
    body.fill(0x5a, release.bytes.byteLength);
    return { status: 200, contentType: PACKAGE_CONTENT_TYPE, body };
  };

  return [
    {
      method: 'GET',
      path: RELEASE_PATH,
      async handle() {
        // The delay is fixed when the request arrives, but the redirect is looked up after the
        // wait, so a misbehaviour posted in the meantime decides the answer.
        await pause(misbehaviour.releaseDelayMs);
        return misbehaviour.releaseRedirect === true ? redirectTo(MIRROR_PREFIX) : releaseAnswer();
      },
    },
    { method: 'GET', path: MIRROR_PREFIX, handle: releaseAnswer },
    {
      method: 'GET',
      path: `${PACKAGE_PREFIX}:code/:file`,
      async handle(context) {
        await pause(misbehaviour.packageDelayMs);
        if (misbehaviour.packageRedirect === true) {
          // The router has decoded the file name, so it is encoded again for the new path. The
          // mirror route goes straight to packageAnswer: it neither waits nor redirects again, but
          // extra and missing bytes still apply there.
          return redirectTo(
            `${MIRROR_PREFIX}/${context.params.code}/${encodeURIComponent(context.params.file)}`,
          );
        }
        return packageAnswer(context);
      },
    },
    { method: 'GET', path: `${MIRROR_PREFIX}/:code/:file`, handle: packageAnswer },
    {
      method: 'POST',
      path: '/admin/app-release',
      async handle(context) {
        guard(context);
        // If the body is refused here, the earlier release and the current misbehaviour both stay
        // in force.
        const release = await readPublication(context.body);
        store.publish(release);
        // A new release starts with normal answers, so a test has to post its misbehaviour after
        // publishing.
        misbehaviour = {};
        return jsonReply(200, { release: releaseView(release) });
      },
    },
    {
      method: 'DELETE',
      path: '/admin/app-release',
      handle(context) {
        guard(context);
        // Unlike publishing, this leaves the misbehaviour in place, so a release redirect still
        // answers 302 afterwards.
        store.withdraw();
        return jsonReply(200, { release: null });
      },
    },
    {
      method: 'POST',
      path: '/admin/app-release/misbehaviour',
      handle(context) {
        guard(context);
        // Replaces the whole setting and merges nothing: posting only package_delay_ms ends an
        // earlier release_redirect. Refused input throws before the assignment and changes
        // nothing.
        misbehaviour = readMisbehaviour(FieldReader.of(context.body, 'misbehaviour'));
        return jsonReply(200, { misbehaviour: context.body as JsonObject });
      },
    },
  ];
}
