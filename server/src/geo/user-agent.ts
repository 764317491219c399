import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the geocoder is told this system is: its name and version (Nominatim's policy asks it). */
export function geocoderUserAgent(): string {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  const { version } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  return `RxDriver-backend/${version} (pharmacy delivery console)`;
}
