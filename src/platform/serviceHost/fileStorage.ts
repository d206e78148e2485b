// Node: the in-process host's store kept in one JSON file, read anew at every access like a shared store.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { HostStorage } from './inProcess';

export function fileStorage(path: string): HostStorage {
  // A Map, so that no key (not even "__proto__") is anything but a key.
  const read = (): Map<string, string> => {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      return new Map();
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') values.set(key, value);
    }
    return values;
  };
  const write = (values: Map<string, string>): void => {
    mkdirSync(dirname(path), { recursive: true });
    // Write-then-rename, so a reader never sees half a file.
    const temporary = `${path}.tmp`;
    writeFileSync(temporary, JSON.stringify(Object.fromEntries(values)));
    renameSync(temporary, path);
  };
  const change = (update: (values: Map<string, string>) => void): void => {
    const values = read();
    update(values);
    write(values);
  };
  return {
    getItem: (key) => read().get(key) ?? null,
    setItem: (key, value) => change((values) => values.set(key, value)),
    removeItem: (key) => change((values) => values.delete(key)),
  };
}
