// admin.json in the state folder: how the admin command finds the running simulator and its admin key.
import { chmod, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject } from './validate';

export const ADMIN_ACCESS_FILE = 'admin.json';
/** Where the simulator and the admin command keep their state unless told otherwise. */
export const DEFAULT_STATE_DIR = join('.state', 'tracking-server');

export interface AdminAccess {
  readonly admin_key: string;
  /** "https://127.0.0.1:PORT" */
  readonly origin: string;
  readonly base_url: string;
  /** The plain-HTTP listener's origin, when one runs. */
  readonly http_origin: string | null;
}

/** Readable by the owner only: the key opens every admin action. Written whole, so a reader never sees half. */
export async function writeAdminAccess(stateDir: string, access: AdminAccess): Promise<void> {
  const path = join(stateDir, ADMIN_ACCESS_FILE);
  const partial = `${path}.${process.pid}.tmp`;
  await writeFile(partial, `${JSON.stringify(access, null, 2)}\n`, { mode: 0o600 });
  await chmod(partial, 0o600);
  await rename(partial, path);
}

export async function readAdminAccess(stateDir: string): Promise<AdminAccess> {
  const path = join(stateDir, ADMIN_ACCESS_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new Error(`No running simulator found: ${path} is missing. Start it first (npm start).`);
  }
  const value: unknown = JSON.parse(text);
  if (
    !isJsonObject(value) ||
    typeof value.admin_key !== 'string' ||
    typeof value.origin !== 'string' ||
    typeof value.base_url !== 'string' ||
    !(typeof value.http_origin === 'string' || value.http_origin === null)
  ) {
    throw new Error(`${path} is not an admin access file.`);
  }
  return {
    admin_key: value.admin_key,
    origin: value.origin,
    base_url: value.base_url,
    http_origin: value.http_origin,
  };
}

/** Removes the file at a clean stop, unless a later start has already replaced it with its own key. */
export async function removeAdminAccess(stateDir: string, adminKey: string): Promise<void> {
  try {
    if ((await readAdminAccess(stateDir)).admin_key !== adminKey) return;
  } catch {
    return;
  }
  await rm(join(stateDir, ADMIN_ACCESS_FILE), { force: true });
}
