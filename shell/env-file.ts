import { readFileSync } from 'node:fs';

/** Parses `.env` text into name/value pairs; malformed lines are skipped one by one. */
export function parseEnvFile(text: string): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const name = line.slice(0, equals).trim();
    let value = line.slice(equals + 1).trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    entries.push([name, value]);
  }
  return entries;
}

/** The entries of the file at `path`; none when there is no file. */
export function readEnvFile(path: string): Array<[string, string]> {
  try {
    return parseEnvFile(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
}
