import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadEnvFile, parseEnvFile } from './env-file.js';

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

describe('loadEnvFile', () => {
  const directories: string[] = [];
  afterEach(() => {
    for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  });

  function envFile(text: string): string {
    const directory = mkdtempSync(join(tmpdir(), 'env-file-'));
    directories.push(directory);
    const path = join(directory, '.env');
    writeFileSync(path, text);
    return path;
  }

  it('sets variables the real environment does not define and keeps those it does', () => {
    const env: NodeJS.ProcessEnv = { DEMO_MODE: 'false', EMPTY: '' };
    loadEnvFile(envFile('DEMO_MODE=true\nEMPTY=filled\nBRIVANTOR_APP_ENV="local"\n'), env);
    expect(env).toEqual({ DEMO_MODE: 'false', EMPTY: '', BRIVANTOR_APP_ENV: 'local' });
  });

  it('changes nothing when the file is missing', () => {
    const env: NodeJS.ProcessEnv = { A: '1' };
    expect(() => loadEnvFile(join(tmpdir(), 'no-such-dir-for-env', '.env'), env)).not.toThrow();
    expect(env).toEqual({ A: '1' });
  });
});
