// Where the local Android module's files are, for the checks that read them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const moduleRoot = join(__dirname, '..', '..', 'modules', 'quillo-device');

const kotlinFolder = join(
  moduleRoot,
  'android',
  'src',
  'main',
  'java',
  'com',
  'quillo',
  'tracking',
  'device',
);

/** The text of one of the module's Kotlin files. */
export function kotlinSource(file: string): string {
  return readFileSync(join(kotlinFolder, file), 'utf8');
}
