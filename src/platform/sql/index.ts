// Web: SQLite files through expo-sqlite's WebAssembly build, kept in the origin's private file system.
import { openExpoDatabase } from './expoSqlite';
import type { SqlPlatform } from './types';

export const sqlPlatform: SqlPlatform = {
  // No WAL here: the browser's file-system VFS has no shared memory, so SQLite would keep its rollback
  // journal anyway. A full sync on every commit still makes an insert that has returned durable.
  open: (path) => openExpoDatabase(path, 'PRAGMA synchronous=FULL;'),
  // The browser build resolves every file against one flat store; "." is expo-sqlite's own default there.
  defaultDirectory: () => Promise.resolve('.'),
};
