// The small SQLite surface the app needs, so services run the same on expo-sqlite and better-sqlite3.

/** The values the app binds to statements. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name; callers validate the values. */
export type SqlRow = Record<string, unknown>;

/** One open connection. Every operation completes later and fails with the driver's own error. */
export interface SqlDatabase {
  /** Runs one or more statements without parameters or results. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with bound parameters, ignoring any rows. */
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  /** Runs one statement with bound parameters and returns all its rows. */
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * Opens (creating it and its folder when missing) the database file at `path`, with
 * `journal_mode=WAL` where the platform supports it and `synchronous=FULL`, so an acknowledged
 * write survives the process being killed.
 */
export type SqlOpener = (path: string) => Promise<SqlDatabase>;

export interface SqlPlatform {
  readonly open: SqlOpener;
  /** The application's default database folder (on Android its private databases folder). */
  defaultDirectory(): Promise<string>;
}
