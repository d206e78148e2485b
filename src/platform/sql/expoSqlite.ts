// The expo-sqlite connection wrapper shared by the Android and web adapters.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import type { SqlDatabase } from './types';

function wrap(db: SQLiteDatabase): SqlDatabase {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => {
      await db.runAsync(sql, [...params]);
    },
    all: (sql, params) => db.getAllAsync(sql, [...params]),
    close: () => db.closeAsync(),
  };
}

/** Opens the file at `path` and runs the connection's pragmas before handing it out. */
export async function openExpoDatabase(path: string, pragmas: string): Promise<SqlDatabase> {
  const slash = path.lastIndexOf('/');
  const db = await openDatabaseAsync(
    path.slice(slash + 1),
    {},
    slash < 0 ? undefined : path.slice(0, slash),
  );
  try {
    await db.execAsync(pragmas);
  } catch (error) {
    // The pragma's failure is the one worth reporting; the close only releases the handle.
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return wrap(db);
}
