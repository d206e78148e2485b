// The simulator's SQLite file in its state folder: the schema of everything that must survive a restart.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'simulator.db';

export type SimulatorDatabase = Database.Database;

/**
 * IF NOT EXISTS leaves a present table as it is, so a column added here does not reach an existing
 * file. UNIQUE still allows many NULLs in SQLite: any number of phones may lack a vehicle, but two
 * cannot share one. The CHECK on app_release limits it to a single row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY,
  vehicle_number TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS phones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  installation_id TEXT NOT NULL UNIQUE,
  activation_code TEXT NOT NULL UNIQUE,
  token_sha256 TEXT UNIQUE,
  device_info TEXT NOT NULL,
  vehicle_id INTEGER UNIQUE REFERENCES vehicles (id),
  app_version TEXT
);
CREATE TABLE IF NOT EXISTS assignments (
  id INTEGER PRIMARY KEY,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles (id),
  planned TEXT NOT NULL,
  current TEXT NOT NULL,
  progress TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS today_assignments (
  vehicle_id INTEGER PRIMARY KEY REFERENCES vehicles (id),
  assignment_id INTEGER NOT NULL REFERENCES assignments (id)
);
CREATE TABLE IF NOT EXISTS gps_points (
  arrival INTEGER PRIMARY KEY AUTOINCREMENT,
  client_point_id TEXT NOT NULL UNIQUE,
  assignment_id INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy_meters REAL NOT NULL,
  speed_kmh REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  recorded_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS gps_points_by_time ON gps_points (assignment_id, recorded_ms, client_point_id);
CREATE TABLE IF NOT EXISTS app_release (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version_code INTEGER NOT NULL,
  version_name TEXT NOT NULL,
  notes TEXT,
  file_name TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  bytes BLOB NOT NULL
);
`;

export function openSimulatorDatabase(stateDir: string): SimulatorDatabase {
  mkdirSync(stateDir, { recursive: true });
  const db = new Database(join(stateDir, DATABASE_FILE));
  try {
    // WAL keeps every committed answer across a kill of the simulator; NORMAL sync is enough for that.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // SQLite keeps this setting per connection, not in the file, so it is set at each open. The
    // REFERENCES clauses are enforced only while it is on.
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
