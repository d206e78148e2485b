// Test doubles around the tracking task: an in-memory SQLite queue with failure injection and a fake Firebase.
import type { FirebaseOptions, LiveDatabase, LiveValue } from '../../src/platform/firebase/types';
import { openNodeDatabase } from '../../src/platform/sql/node';
import type { SqlDatabase, SqlPlatform } from '../../src/platform/sql/types';

export const testFirebaseOptions: FirebaseOptions = {
  apiKey: 'A'.repeat(39),
  appId: '1:1:web:1',
  messagingSenderId: '1',
  projectId: 'fleet',
  databaseURL: 'https://fleet.test',
  storageBucket: 'fleet.test',
};

/** Records every live write; preparation can be made to fail or to never answer. */
export class FakeFirebase implements LiveDatabase {
  readonly records = new Map<string, LiveValue>();
  initFailure: Error | null = null;
  signInHangs = false;

  async initializeApp(): Promise<void> {
    if (this.initFailure !== null) throw this.initFailure;
  }

  signInAnonymously(): Promise<void> {
    return this.signInHangs ? new Promise<void>(() => undefined) : Promise.resolve();
  }

  async set(path: string, value: LiveValue): Promise<void> {
    this.records.set(path, value);
  }
}

/**
 * An in-memory SQLite database whose statements matching `control.failing` fail like a broken disk.
 * Every open hands out a connection to the same database, as every open of one file would, and
 * `openConnections` tells how many of them are still open.
 */
export function memorySql() {
  let db: SqlDatabase | undefined;
  let opened = 0;
  let closed = 0;
  const control = { failing: null as RegExp | null };
  const guard = (sql: string): void => {
    if (control.failing?.test(sql)) throw new Error('disk I/O error');
  };
  const platform: SqlPlatform = {
    defaultDirectory: async () => '/data',
    async open() {
      db ??= await openNodeDatabase(':memory:');
      const real = db;
      opened += 1;
      let open = true;
      return {
        exec: (sql) => real.exec(sql),
        run: async (sql, params) => {
          guard(sql);
          return real.run(sql, params);
        },
        all: async (sql, params) => {
          guard(sql);
          return real.all(sql, params);
        },
        close: async () => {
          if (open) closed += 1;
          open = false;
        },
      };
    },
  };
  /** The client point ids stored, oldest row first. */
  const rows = async (): Promise<string[]> =>
    db === undefined
      ? []
      : (await db.all('SELECT client_point_id FROM pending_gps_points ORDER BY id', [])).map(
          (row) => String(row.client_point_id),
        );
  return {
    platform,
    control,
    rows,
    get openConnections() {
      return opened - closed;
    },
    close: async () => db?.close(),
  };
}
