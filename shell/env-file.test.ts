import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseEnvFile, readEnvFile } from './env-file.js';

describe('parseEnvFile', () => {
  it.each([
    ['a plain value', 'DEMO_MODE=true', [['DEMO_MODE', 'true']]],
    ['a comment after the value', 'DEMO_MODE=true # show demo data', [['DEMO_MODE', 'true']]],
    ['a comment right after the value', 'NAME=a#b', [['NAME', 'a']]],
    ['"#" inside quotes', 'NAME="a # b"', [['NAME', 'a # b']]],
    ['a comment after a quoted value', "NAME='x y' # note", [['NAME', 'x y']]],
    ['export before the name', 'export DEMO_MODE=true', [['DEMO_MODE', 'true']]],
    ['an indented export', '   export   DEMO_MODE=true', [['DEMO_MODE', 'true']]],
    ['a name that starts with "export"', 'exported=1', [['exported', '1']]],
    ['a quoted value holding "="', 'NAME="a=b"', [['NAME', 'a=b']]],
    ['backquotes', 'NAME=`x y`', [['NAME', 'x y']]],
    ['spaces around name and value', '  NAME  =  value  ', [['NAME', 'value']]],
    ['an empty value', 'NAME=', [['NAME', '']]],
    ['a line starting with "="', '=value', []],
    ['a line without "="', 'JUST_A_WORD', []],
    ['a comment holding "="', '# NAME=value', []],
    ['an indented comment', '   #NAME=value', []],
    ['a blank line', '   ', []],
  ])('%s', (_label, text, expected) => {
    expect(parseEnvFile(text)).toEqual(expected);
  });

  it('splits at LF and CR LF and skips malformed lines, an unclosed quote included, one by one', () => {
    const text = 'A=1\r\n=bad\nB=2\r\nnoequals\n# C=0\n\nC="3"\nD="open\nE=5';
    expect(parseEnvFile(text)).toEqual([
      ['A', '1'],
      ['B', '2'],
      ['C', '3'],
      ['E', '5'],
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
