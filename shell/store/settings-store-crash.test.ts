/*
 * Kills real writer processes in the middle of their work and checks what they leave on disk. A
 * small script in a temporary folder opens the store and reports each write on stdout before and
 * after it; the parent ends it with SIGKILL and compares the file with that report. Lanes run side
 * by side on separate files, while the rounds of one lane share a file, so each later round opens
 * what the last kill left.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A file URL, because the script that imports it lives in the temporary folder, where a relative
 * path would not lead here.
 */
const storeModule = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'settings-store.ts')).href;
const KEYS = ['trades', 'daily_profit_logs', 'tradeRules'];
const LANES = 5;
const ROUNDS_PER_LANE = 5;

// Values vary in size, so a torn or half-renamed file could not pass for a whole one.
const padLength = (n: number) => (n * 7919) % 24_000;

// Writes values n, n+1, … one after another; "W key n" before each write, "A key n" once acknowledged.
const writerSource = `
import { SettingsStore } from ${JSON.stringify(storeModule)};
const [file, first] = process.argv.slice(2);
const keys = ${JSON.stringify(KEYS)};
const store = await SettingsStore.open(file, { warn: (line) => process.stderr.write(line + '\\n') });
process.stdout.write('ready\\n');
for (let n = Number(first); ; n += 1) {
  const key = keys[n % keys.length];
  process.stdout.write('W ' + key + ' ' + n + '\\n');
  await store.set(key, { n, pad: 'x'.repeat((n * 7919) % 24000) });
  process.stdout.write('A ' + key + ' ' + n + '\\n');
}
`;

const workDirectory = mkdtempSync(join(tmpdir(), 'settings-crash-'));
/**
 * The .mts ending makes Node treat the script as an ES module, which its top-level await needs.
 */
const writerScript = join(workDirectory, 'writer.mts');
writeFileSync(writerScript, writerSource);
afterAll(() => rmSync(workDirectory, { recursive: true, force: true }));

interface Round {
  lines: string[];
  stderr: string;
  signal: NodeJS.Signals | null;
}

async function writeUntilKilled(file: string, first: number, delayMs: number): Promise<Round> {
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript, file, String(first)], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let killScheduled = false;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    // The delay counts from 'ready', so process start-up does not use it up; testing the gathered
    // text copes with a line split over chunks.
    if (!killScheduled && stdout.startsWith('ready\n')) {
      killScheduled = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // 'close' comes after both output streams have ended, unlike 'exit', so the report is read to
  // its end.
  const [, signal] = (await once(child, 'close')) as [number | null, NodeJS.Signals | null];
  return { lines: stdout.split('\n').filter(Boolean), stderr, signal };
}

type Document = Record<string, { n: number; pad: string } | undefined>;

function readDocument(file: string): Document {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Document) : {};
}

async function lane(laneIndex: number, random: () => number): Promise<number> {
  const file = join(workDirectory, `lane-${laneIndex}`, 'settings.json');
  // What each key may hold: the last acknowledged value, and the one in flight when killed.
  const acknowledged = new Map<string, number>();
  let next = laneIndex * 1_000_000;
  let writes = 0;
  for (let round = 0; round < ROUNDS_PER_LANE; round += 1) {
    const { lines, stderr, signal } = await writeUntilKilled(file, next, Math.floor(random() * 60));
    // A writer that exits by itself has a null signal, and its stderr then becomes the failure
    // message.
    expect(signal, stderr).toBe('SIGKILL');
    const inFlight = new Map<string, number>();
    for (const line of lines.slice(1)) {
      const [kind, key = '', n] = line.split(' ');
      // After "W trades 3", "A trades 3", "W daily_profit_logs 4" and the kill, trades is
      // acknowledged at 3 and daily_profit_logs has 4 in flight, so the file may hold its earlier
      // value or 4.
      if (kind === 'W') inFlight.set(key, Number(n));
      if (kind === 'A') {
        inFlight.delete(key);
        acknowledged.set(key, Number(n));
        writes += 1;
      }
      // Stays above every number reported so far, so a value found on disk can be traced to a
      // single write.
      next = Math.max(next, Number(n) + 1);
    }

    const document = readDocument(file);
    expect(Object.keys(document).every((key) => KEYS.includes(key))).toBe(true);
    for (const key of KEYS) {
      const value = document[key];
      const allowed = [acknowledged.get(key), inFlight.get(key)];
      expect(allowed, `lane ${laneIndex} round ${round} key ${key}`).toContain(value?.n);
      if (value) expect(value.pad.length).toBe(padLength(value.n));
      // An in-flight write may have landed before the kill; what the file holds now is the
      // starting point for the next round.
      if (value) acknowledged.set(key, value.n);
    }
  }
  // A file that parsed at every start was never moved aside.
  expect(readdirSync(dirname(file)).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  return writes;
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul and >>> 0 keep the state an unsigned 32-bit integer, so the result lies in [0, 1).
    // Seed 0 first gives 1,013,904,223 / 2^32, about 0.236, which makes a delay of 14 ms.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('SettingsStore under SIGKILL', () => {
  it('always leaves a whole file holding the acknowledged or the in-flight value of each key', async () => {
    const seed = Date.now();
    const writes = await Promise.all(
      Array.from({ length: LANES }, (_, index) => lane(index, seededRandom(seed + index))),
    ).catch((error: unknown) => {
      throw new Error(`crash rounds failed (seed ${seed})`, { cause: error });
    });
    // The kills must have landed among writes, not only before the first one.
    expect(writes.reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
  }, 60_000);
});
