import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseEnvFile, readEnvFile } from './env-file.js';

describe('parseEnvFile', () => {
  it.each([
    ['a quoted value holding "="', 'NAME="a=b"', [['NAME', 'a=b']]],
    ['single quotes', "NAME='x y'", [['NAME', 'x y']]],
    ['spaces around name and value', '  NAME  =  value  ', [['NAME', 'value']]],
    ['only one quote stripped at each end', 'NAME=""x""', [['NAME', '"x"']]],
    ['an unmatched leading quote', 'NAME="open', [['NAME', 'open']]],
    ['an empty value', 'NAME=', [['NAME', '']]],
    ['a line starting with "="', '=value', []],
    ['a line without "="', 'JUST_A_WORD', []],
    ['a comment', '# NAME=value', []],
    ['an indented comment', '   #NAME=value', []],
    ['a blank line', '   ', []],
  ])('%s', (_label, text, expected) => {
    expect(parseEnvFile(text)).toEqual(expected);
  });

  it('splits at LF and CR LF and skips malformed lines one by one', () => {
    const text = 'A=1\r\n=bad\nB=2\r\nnoequals\n\nC="3"';
    expect(parseEnvFile(text)).toEqual([
      ['A', '1'],
      ['B', '2'],
      ['C', '3'],
    ]);
  });
});

describe('readEnvFile', () => {
  it('reads the entries of a file and none of a missing one', () => {
    const directory = mkdtempSync(join(tmpdir(), 'env-file-'));
    try {
      const path = join(directory, '.env');
      writeFileSync(path, 'DEMO_MODE=true\nBRIVANTOR_APP_ENV="local"\n');
      expect(readEnvFile(path)).toEqual([
        ['DEMO_MODE', 'true'],
        ['BRIVANTOR_APP_ENV', 'local'],
      ]);
      expect(readEnvFile(join(directory, 'missing', '.env'))).toEqual([]);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
