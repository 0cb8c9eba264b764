import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

/**
 * Parses `.env` text into name/value pairs with Node's own reader, one line at a time: on Node 20 a
 * malformed line can swallow the lines after it, and a comment line or an indented `export` comes
 * back as a name. Values spanning lines are not supported.
 */
export function parseEnvFile(text: string): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim().replace(/^export\s+/, '');
    if (line === '' || line.startsWith('#') || line.indexOf('=') <= 0) continue;
    for (const [name, value] of Object.entries(parseEnv(line)))
      if (value !== undefined) entries.push([name, value]);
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
