// Node (tests and tools): SQLite files through better-sqlite3, in a folder the caller chooses.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlPlatform, SqlRow } from './types';

function wrap(db: Database.Database): SqlDatabase {
  // The queue sends the same few statements again and again (the deletes differ only in their number of
  // ids, at most 500), so each is prepared once per connection.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // better-sqlite3 is synchronous; async functions turn its throws into rejections like the app's drivers.
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params) => {
      prepared(sql).run(...params);
    },
    all: async (sql, params) => prepared(sql).all(...params) as SqlRow[],
    close: async () => {
      db.close();
    },
  };
}

export async function openNodeDatabase(path: string): Promise<SqlDatabase> {
  // Created like expo-sqlite does, so a fresh folder behaves as on the phone.
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    // WAL plus a full sync on every commit: an insert that has returned survives the process being killed.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  } catch (error) {
    db.close();
    throw error;
  }
  return wrap(db);
}

/** A platform whose default database folder is `directory`. */
export function nodeSqlPlatform(directory: string): SqlPlatform {
  return { open: openNodeDatabase, defaultDirectory: () => Promise.resolve(directory) };
}
