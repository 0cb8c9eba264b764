// Start-up and bridge round trips of the real app (desktop host, headless), each beside a floor
// measured in the same run: a bare Chromium app window on a static page started with the app's own
// flags and watched the same way, the file work that a write or read cannot avoid, and the page's
// own parse of what a load hands it. Needs a build (`npm run build`).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { fsyncDirectory } from '../shell/store/durable-file';
import { figure, reportFigures } from './figures';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { launchArguments } from '../shell/platform/desktop-host/desktop-host';
import { findBrowser } from '../shell/platform/desktop-host/find-browser';
import { loadShellSettings } from '../shell/settings';
import { freshUserDataDir, launchApp } from '../tests/e2e/app-harness';

if (!buildIfStale(join(import.meta.dirname, '..'))) process.exit(1);

const LAUNCHES = 5;
const ROUNDS = 7;
const EXECUTIONS = 100_000;
const DAILY_FILLS = 200;
// Both launches are watched the same way: the same probe every POLL_MS.
const POLL_MS = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function waitFor<T>(probe: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Launch to page loaded of a bare Chromium app window, attached to the way the harness attaches. */
async function bareChromiumLaunch(): Promise<number> {
  const profile = join(freshUserDataDir(), 'browser-profile');
  const staticPage = join(profile, '..', 'static.html');
  writeFileSync(
    staticPage,
    '<!doctype html><html lang="ja"><title>static</title><body>静的なページ</body></html>',
  );
  const args = launchArguments(
    { width: 1024, height: 728 } as Parameters<typeof launchArguments>[0],
    profile,
    { headless: true, devtoolsPort: true },
  ).map((arg) => (arg.startsWith('--app=') ? `--app=${pathToFileURL(staticPage).href}` : arg));
  const executable = findBrowser(loadShellSettings(join(import.meta.dirname, '..'), []).host);
  const startedAt = performance.now();
  // The pipe the flags ask for: file descriptors 3 and 4.
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  try {
    const portFile = join(profile, 'DevToolsActivePort');
    const port = await waitFor(() => {
      if (!existsSync(portFile)) return undefined;
      const [line] = readFileSync(portFile, 'utf8').split('\n');
      return line && /^\d+$/.test(line) ? line : undefined;
    }, 'the DevTools port');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    const page = await waitFor(() => context?.pages().find((p) => p.url().startsWith('file:')), 'the page');
    await page.waitForLoadState('load');
    const elapsed = performance.now() - startedAt;
    await browser.close().catch(() => undefined);
    return elapsed;
  } finally {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await gone;
    // Chromium's helper processes may still write into the profile for a moment after it ends.
    try {
      rmSync(join(profile, '..'), { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // A leftover folder in the temporary directory, not a failed measurement.
    }
  }
}

async function appLaunch(): Promise<number> {
  const startedAt = performance.now();
  const app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' }, { pollMs: POLL_MS });
  const elapsed = performance.now() - startedAt;
  await app.stop();
  return elapsed;
}

const launches = { app: [] as number[], bare: [] as number[] };
for (let i = 0; i < LAUNCHES; i += 1) {
  launches.bare.push(await bareChromiumLaunch());
  launches.app.push(await appLaunch());
}

// Not in demo mode: there the dashboard writes its own demo fills into the history under test.
const app = await launchApp(freshUserDataDir());
// Sent as text: the runner's transpiler would add helpers the page does not have.
const timings = await app.page.evaluate<
  Record<
    'get' | 'setSmall' | 'setLarge' | 'getLarge' | 'load' | 'parse' | 'dailyOld' | 'dailyAppend',
    number[]
  > & { dayBytes: number; historyText: number; kept: number }
>(`(async () => {
  const bridge = window.brivantor;
  const time = async (run, rounds, prepare) => {
    const samples = [];
    for (let i = 0; i < rounds; i += 1) {
      const input = prepare ? await prepare(i) : undefined;
      const start = performance.now();
      await run(input, i);
      samples.push(performance.now() - start);
    }
    return samples;
  };
  // A busy trader's 90 days: ${EXECUTIONS} fills over twenty coins, as the history keeps them.
  const coins = ['BTC', 'ETH', 'XRP', 'SOL', 'DOGE', 'ADA', 'LTC', 'BCH', 'DOT', 'LINK', 'XLM', 'XTZ', 'ATOM', 'DAI', 'FCR', 'MKR', 'BAT', 'QTUM', 'ENJ', 'OMG'];
  const now = Date.now();
  const fill = (i, symbol, time) => ({
    executionId: 900000000 + i,
    orderId: 800000000 + Math.floor(i / 2),
    symbol,
    side: i % 3 === 0 ? 'SELL' : 'BUY',
    size: (0.0001 + (i % 997) / 1000).toFixed(4),
    price: String(10000000 + ((i * 7919) % 1000000)),
    fee: String((i * 31) % 500),
    timestamp: new Date(time).toISOString(),
  });
  const history = {};
  for (let i = 0; i < ${EXECUTIONS}; i += 1) {
    const symbol = coins[i % coins.length];
    (history[symbol] ??= []).push(fill(i, symbol, now - 88 * 86400000 + i * 76000));
  }
  let nextId = ${EXECUTIONS};
  // One day's new fills, each round its own, a few of them already kept (the exchange's page overlaps).
  const day = () => {
    const records = {};
    for (let i = 0; i < ${DAILY_FILLS}; i += 1) {
      const symbol = coins[i % coins.length];
      const id = i < 5 ? ${EXECUTIONS} - 20 + i : nextId++;
      (records[symbol] ??= []).push(fill(id, symbol, now - 3600000 + i));
    }
    return records;
  };
  // The save the page does today: read the whole key, merge by id, write the whole key back.
  const saveWhole = async (records) => {
    const kept = await bridge.store.get('executions_history');
    for (const [symbol, list] of Object.entries(records)) {
      const target = (kept[symbol] ??= []);
      const ids = new Set(target.map((r) => r.executionId));
      for (const record of list) if (!ids.has(record.executionId)) target.push(record);
    }
    await bridge.store.set('executions_history', kept);
  };
  await bridge.history.replace('executions_history', history);
  const text = JSON.stringify(await bridge.history.load('executions_history'));
  if (text !== JSON.stringify(history)) throw new Error('the history did not come back as written');
  const result = {
    get: await time(() => bridge.store.get('trades'), 200),
    setSmall: await time(() => bridge.store.set('trades', [{ id: 1 }]), 100),
    load: await time(() => bridge.history.load('executions_history'), ${ROUNDS}),
    parse: await time(() => JSON.parse(text), ${ROUNDS}),
    dailyAppend: await time((records) => bridge.history.append('executions_history', records), ${ROUNDS}, day),
    dailyOld: await time((records) => saveWhole(records), ${ROUNDS}, day),
    kept: Object.values(await bridge.history.load('executions_history')).flat().length,
    setLarge: await time(() => bridge.store.set('executions_history', history), ${ROUNDS}),
    getLarge: await time(() => bridge.store.get('executions_history'), ${ROUNDS}),
    dayBytes: 0,
    historyText: text.length,
  };
  // Each round adds its new fills once and none of the five it repeats.
  if (result.kept !== ${EXECUTIONS} + ${ROUNDS * 2} * (${DAILY_FILLS} - 5)) throw new Error('the daily saves lost or doubled fills: ' + result.kept);
  result.dayBytes = Object.values(day()).flat().map((r) => JSON.stringify(r).length + 10).reduce((a, b) => a + b, 0);
  return result;
})()`);
const storeFile = join(app.userDataDir, 'history', 'executions_history.jsonl');
const bytes = await readFile(storeFile, 'utf8');
// The record lines alone; the log's block trailers are its own bookkeeping.
const logLines = bytes.split('\n').filter((line) => !line.startsWith('#'));
await app.stop();

// The floors, doing what the app cannot avoid: the same text written as text, synced, moved into
// place and the directory synced; the day's lines appended and synced; the file read and parsed.
const floorDirectory = join(freshUserDataDir(), 'floor');
mkdirSync(floorDirectory, { recursive: true });
const floorSet: number[] = [];
const floorGet: number[] = [];
const floorAppend: number[] = [];
const dayText = `${logLines.slice(0, DAILY_FILLS).join('\n')}\n`;
for (let i = 0; i < ROUNDS; i += 1) {
  const start = performance.now();
  const handle = await open(join(floorDirectory, 'history.tmp'), 'w', 0o600);
  await handle.writeFile(bytes, 'utf8');
  await handle.sync();
  await handle.close();
  await rename(join(floorDirectory, 'history.tmp'), join(floorDirectory, 'history.jsonl'));
  await fsyncDirectory(floorDirectory);
  floorSet.push(performance.now() - start);
}
for (let i = 0; i < ROUNDS; i += 1) {
  const start = performance.now();
  const handle = await open(join(floorDirectory, 'history.jsonl'), 'a', 0o600);
  await handle.writeFile(dayText, 'utf8');
  await handle.datasync();
  await handle.close();
  floorAppend.push(performance.now() - start);
}
const groups: Record<string, unknown[]> = {};
for (const line of logLines.filter(Boolean)) {
  const [group, record] = JSON.parse(line) as [string, unknown];
  (groups[group] ??= []).push(record);
}
writeFileSync(join(floorDirectory, 'history.json'), JSON.stringify(groups));
for (let i = 0; i < ROUNDS; i += 1) {
  const start = performance.now();
  JSON.parse(await readFile(join(floorDirectory, 'history.json'), 'utf8'));
  floorGet.push(performance.now() - start);
}
rmSync(join(floorDirectory, '..'), { recursive: true, force: true });

const ms = (value: number) => value.toFixed(1);
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;
const megabytes = (timings.historyText / 1_000_000).toFixed(1);
const m = {
  launch: median(launches.app),
  bare: median(launches.bare),
  dailyAppend: median(timings.dailyAppend),
  dailyOld: median(timings.dailyOld),
  floorAppend: median(floorAppend),
  load: median(timings.load),
  parse: median(timings.parse),
  setLarge: median(timings.setLarge),
  floorSet: median(floorSet),
  getLarge: median(timings.getLarge),
  floorGet: median(floorGet),
};
const count = EXECUTIONS.toLocaleString('en');
console.table({
  'launch to page loaded (median)': {
    ms: ms(m.launch),
    'floor ms': ms(m.bare),
    ratio: ratio(m.launch, m.bare),
    floor: `bare Chromium app window, static page, same flags, both polled every ${POLL_MS} ms`,
  },
  [`daily save, +${DAILY_FILLS} into ${count}, history.append`]: {
    ms: ms(m.dailyAppend),
    'floor ms': ms(m.floorAppend),
    ratio: ratio(m.dailyAppend, m.floorAppend),
    floor: 'append of the same lines + fdatasync',
  },
  [`daily save, +${DAILY_FILLS} into ${count}, store get + merge + set`]: {
    ms: ms(m.dailyOld),
    'floor ms': ms(m.floorAppend),
    ratio: ratio(m.dailyOld, m.floorAppend),
    floor: 'append of the same lines + fdatasync',
  },
  [`first load of ${count} fills into the page (${megabytes} MB)`]: {
    ms: ms(m.load),
    'floor ms': ms(m.parse),
    ratio: ratio(m.load, m.parse),
    floor: "the page's JSON.parse of the same text",
  },
  [`store set of the whole ${count}-fill history`]: {
    ms: ms(m.setLarge),
    'floor ms': ms(m.floorSet),
    ratio: ratio(m.setLarge, m.floorSet),
    floor: 'text write + fsync + rename + directory fsync of the log',
  },
  [`store get of the whole ${count}-fill history`]: {
    ms: ms(m.getLarge),
    'floor ms': ms(m.floorGet),
    ratio: ratio(m.getLarge, m.floorGet),
    floor: 'read + parse of the same text in the shell',
  },
  'store get, small (median)': { ms: ms(median(timings.get)) },
  'store set, small value, fsync (median)': { ms: ms(median(timings.setSmall)) },
});

reportFigures('app', [
  figure('launch to page loaded', m.launch, m.bare, 'ms', 1.6),
  figure(
    `daily save +${DAILY_FILLS} into ${count}, durable, history.append through the bridge`,
    m.dailyAppend,
    m.floorAppend,
    'ms',
    20,
  ),
  figure(
    `daily save +${DAILY_FILLS} into ${count}, durable, store get+merge+set through the bridge`,
    m.dailyOld,
    m.floorAppend,
    'ms',
  ),
  figure(`first load of ${count} fills into the page`, m.load, m.parse, 'ms', 3),
  figure(`store set of the whole ${count}-fill history`, m.setLarge, m.floorSet, 'ms'),
  figure(`store get of the whole ${count}-fill history`, m.getLarge, m.floorGet, 'ms'),
  figure('store get, small', median(timings.get), undefined, 'ms'),
  figure('store set, small, durable', median(timings.setSmall), undefined, 'ms'),
]);
