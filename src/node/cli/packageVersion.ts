import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The version in the package's package.json, which sits three folders up in src/ and in dist/. */
export function packageVersion(): string {
  const file = path.resolve(__dirname, '../../../package.json');
  const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
  return typeof version === 'string' ? version : 'unknown';
}
