// The shell killed at each step of moving the histories out of the settings store and of a
// compaction: whatever step it dies at, the next start holds every fill it should.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { framedBlock } from './history-log-blocks.js';
import { HistoryStore } from './history-store.js';
import { SettingsStore } from './settings-store.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Node resolves a bare --import tsx from the working directory, so the child is started here,
 * where the loader can be found.
 */
const repositoryRoot = join(here, '..', '..');
/**
 * Written into the child's source and given to the reopening store as well, so a fill has the same
 * age in both processes.
 */
const NOW = '2026-12-20T12:00:00.000Z';
const DAY = 86_400_000;
const quiet = { warn: () => undefined };

// Opens the store as the shell does at start, compacts, and dies by SIGKILL at the step it is given.
const starterSource = `
import { SettingsStore } from ${JSON.stringify(pathToFileURL(join(here, 'settings-store.ts')).href)};
import { HistoryStore } from ${JSON.stringify(pathToFileURL(join(here, 'history-store.ts')).href)};
const [directory, stopAt] = process.argv.slice(2);
const afterStep = (step) => {
  if (step === stopAt) process.kill(process.pid, 'SIGKILL');
};
const log = { warn: () => undefined };
const settings = await SettingsStore.open(directory + '/settings.json', log);
const store = await HistoryStore.open(settings, directory + '/history', { log, now: () => new Date(${JSON.stringify(NOW)}), afterStep });
await store.compact();
process.stdout.write('done\\n');
`;

const workDirectory = mkdtempSync(join(tmpdir(), 'history-crash-'));
/**
 * The starter lies outside the repository, so relative imports would not reach the stores; its
 * source names them by absolute file URLs instead.
 */
const starter = join(workDirectory, 'starter.mts');
writeFileSync(starter, starterSource);
afterAll(() => rmSync(workDirectory, { recursive: true, force: true }));

/**
 * Runs the starter against a directory and tells how it ended. A step name the store does not
 * reach, such as none, lets the child run to its end and print done. Both streams are gathered in
 * out, so an error text would spoil a comparison with done.
 */
async function startAndStopAt(directory: string, step: string): Promise<{ killed: boolean; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', starter, directory, step], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // Waits for close rather than exit, as close comes after both output streams have ended and out
  // is then whole. The signal is null when the child ended by itself.
  const [, signal] = (await once(child, 'close')) as [number | null, NodeJS.Signals | null];
  return { killed: signal === 'SIGKILL', out };
}

const fill = (executionId: number, ageDays: number) => ({
  executionId,
  orderId: executionId,
  symbol: 'BTC',
  side: 'BUY',
  size: '0.01',
  price: '10000000',
  timestamp: new Date(Date.parse(NOW) - ageDays * DAY).toISOString(),
});
/**
 * The spread comes first so that the margin values win: side becomes LONG, and size and price turn
 * from texts into numbers.
 */
const marginFill = (executionId: number, ageDays: number) => ({
  ...fill(executionId, ageDays),
  side: 'LONG',
  settleType: 'OPEN',
  size: 0.01,
  price: 10_000_000,
  fee: 0,
  isEntry: true,
});

/**
 * Opens the same files in this process without an afterStep and without compacting, so what it
 * reads is what a start alone makes of the files the kill left.
 */
async function reopen(directory: string) {
  const settings = await SettingsStore.open(join(directory, 'settings.json'), quiet);
  const store = await HistoryStore.open(settings, join(directory, 'history'), {
    log: quiet,
    now: () => new Date(NOW),
  });
  return { settings, store };
}

const KEYS = ['executions_history', 'margin_executions_history'] as const;

describe('a start killed at each step', () => {
  // Ages run from 1 to 80 days and start over, so fill 80 is 80 days old and fill 81 one day. The
  // list is not in time order, and an answer sorted by time would not match.
  const spot = {
    BTC: Array.from({ length: 3000 }, (_, i) => fill(i + 1, (i % 80) + 1)),
    ETH: [fill(5000, 3)],
  };
  const margin = { BTC_JPY: Array.from({ length: 500 }, (_, i) => marginFill(10_000 + i, (i % 80) + 1)) };

  const moveSteps = KEYS.flatMap((key) => [
    `${key}:log-temporary-written`,
    `${key}:log-renamed`,
    `${key}:settings-cleared`,
  ]);
  it.each(moveSteps)('loses nothing of the move when killed after %s', async (step) => {
    // The colon of a step name becomes a hyphen, giving executions_history-log-renamed for
    // example; the steps differ, so no two cases share a directory.
    const directory = join(workDirectory, step.replace(/[^a-z_-]/g, '-'));
    const old = await SettingsStore.open(join(directory, 'settings.json'), quiet);
    await old.set('executions_history', spot);
    await old.set('margin_executions_history', margin);
    await old.set('tradeRules', [{ id: 'r1' }]);

    expect(await startAndStopAt(directory, step)).toMatchObject({ killed: true });
    const { store, settings } = await reopen(directory);
    expect(await store.get('executions_history')).toEqual(spot);
    expect(await store.get('margin_executions_history')).toEqual(margin);
    expect(await settings.get('tradeRules')).toEqual([{ id: 'r1' }]);
    // The start after the kill finished the move: the settings store no longer holds them.
    expect(await settings.get('executions_history')).toBeUndefined();
    expect(await settings.get('margin_executions_history')).toBeUndefined();
  });

  const compactSteps = KEYS.flatMap((key) => [
    `${key}:compact-temporary-written`,
    `${key}:compact-previous-kept`,
    `${key}:compact-renamed`,
  ]);
  it.each(compactSteps)('loses nothing of a compaction when killed after %s', async (step) => {
    const directory = join(workDirectory, step.replace(/[^a-z_-]/g, '-'));
    // Logs with fills the page has carried and a torn last line: both ask for a rewrite at start.
    mkdirSync(join(directory, 'history'), { recursive: true });
    // The boundary lies 90 days back, so the fills of 120, 91 and 95 days below fall before it and
    // the kept ones, at most 80 days old, after it.
    const through = new Date(Date.parse(NOW) - 90 * DAY).toISOString();
    const settings = await SettingsStore.open(join(directory, 'settings.json'), quiet);
    await settings.set('history_opening_balance', { spotThrough: through, marginThrough: through });
    const keep = { spot: spot.BTC.slice(0, 200), margin: margin.BTC_JPY.slice(0, 50) };
    const lines = (group: string, records: object[]) =>
      records.map((r) => JSON.stringify([group, r])).join('\n');
    // Carried fills stand at both ends of the list, so dropping a run from the front would not be
    // enough. Their ids 1 and 2 are also in keep.spot with younger dates, and those younger ones
    // must survive.
    writeFileSync(
      join(directory, 'history', 'executions_history.jsonl'),
      `${lines('BTC', [fill(1, 120), ...keep.spot, fill(2, 91)])}\n["BTC",{"execu`,
    );
    writeFileSync(
      join(directory, 'history', 'margin_executions_history.jsonl'),
      `${lines('BTC_JPY', [marginFill(3, 95), ...keep.margin])}\n`,
    );

    expect(await startAndStopAt(directory, step)).toMatchObject({ killed: true });
    const { store } = await reopen(directory);
    expect(await store.get('executions_history')).toEqual({ BTC: keep.spot });
    expect(await store.get('margin_executions_history')).toEqual({ BTC_JPY: keep.margin });
    // A clean start finishes the work; then the logs hold just what is kept.
    expect(await startAndStopAt(directory, 'none')).toMatchObject({ killed: false, out: 'done\n' });
    // Read after the undisturbed run has ended, so compact has finished its rewrite.
    const text = readFileSync(join(directory, 'history', 'executions_history.jsonl'), 'utf8');
    // Written anew in blocks, the old unframed log migrated on the way.
    expect(text).toBe(framedBlock(0, `${lines('BTC', keep.spot)}\n`).toString('utf8'));
  });
});
