// Android: SQLite files through expo-sqlite, in the app's private databases folder.
import { defaultDatabaseDirectory } from 'expo-sqlite';
import { openExpoDatabase } from './expoSqlite';
import type { SqlPlatform } from './types';

export const sqlPlatform: SqlPlatform = {
  // WAL plus a full sync on every commit: an insert that has returned survives the process being killed.
  open: (path) => openExpoDatabase(path, 'PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;'),
  async defaultDirectory() {
    const expoDirectory: unknown = defaultDatabaseDirectory;
    if (typeof expoDirectory !== 'string')
      throw new Error('expo-sqlite reports no database directory');
    // expo-sqlite's own default is files/SQLite; Android's databases folder is the sibling of files.
    const appDirectory = /^(.*)\/files\/SQLite\/?$/.exec(expoDirectory)?.[1];
    return appDirectory === undefined ? expoDirectory : `${appDirectory}/databases`;
  },
};
