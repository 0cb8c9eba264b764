// Bridge round trips of the real app (desktop host, headless), each figure taking turns with a
// floor measured in the same run: the file work that a write or read cannot avoid, and the page's
// own parse of what a load hands it. The launch and the page's full daily save have benches of
// their own (launch, daily-save). Needs a build (`npm run build`).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { fsyncDirectory } from '../shell/store/durable-file';
import { freshUserDataDir, launchApp } from '../tests/e2e/app-harness';
import { reportFigures, sampledFigure } from './figures';

// A falsy result ends the process with status 1 before any launch, so no figure comes from a build
// that failed.
if (!buildIfStale(join(import.meta.dirname, '..'))) process.exit(1);

const ROUNDS = 7;
const EXECUTIONS = 100_000;
const DAILY_FILLS = 200;

// Not in demo mode: there the dashboard writes its own demo fills into the history under test.
const app = await launchApp(freshUserDataDir());
type PageOp = 'get' | 'setSmall' | 'setLarge' | 'getLarge' | 'load' | 'parse' | 'dailyOld' | 'dailyAppend';
// Sent as text: the runner's transpiler would add helpers the page does not have.
const prepared = await app.page.evaluate<{ historyText: number }>(`(async () => {
  const bridge = window.brivantor;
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
  // The whole-key save: read the whole key, merge by id, write the whole key back.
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
  // Each operation once, timed; a day's records are made before the clock starts.
  const ops = {
    get: () => bridge.store.get('tradeMemos'),
    setSmall: () => bridge.store.set('tradeMemos', [{ id: 1 }]),
    load: () => bridge.history.load('executions_history'),
    parse: () => JSON.parse(text),
    dailyAppend: (records) => bridge.history.append('executions_history', records),
    dailyOld: (records) => saveWhole(records),
    setLarge: () => bridge.store.set('executions_history', history),
    getLarge: () => bridge.store.get('executions_history'),
  };
  const daily = new Set(['dailyAppend', 'dailyOld']);
  globalThis.benchBridge = {
    time: async (name) => {
      const input = daily.has(name) ? day() : undefined;
      const start = performance.now();
      await ops[name](input);
      return performance.now() - start;
    },
    kept: async () => Object.values(await bridge.history.load('executions_history')).flat().length,
  };
  return { historyText: text.length };
})()`);
const timePage = (name: PageOp) =>
  app.page.evaluate<number, PageOp>(
    (op) =>
      (globalThis as unknown as { benchBridge: { time(op: PageOp): Promise<number> } }).benchBridge.time(op),
    name,
  );
const storeFile = join(app.userDataDir, 'history', 'executions_history.jsonl');
const bytes = await readFile(storeFile, 'utf8');
// The record lines alone; the log's block trailers are its own bookkeeping.
const logLines = bytes.split('\n').filter((line) => !line.startsWith('#'));

// The floors, doing what the app cannot avoid: the same text written as text, synced, moved into
// place and the directory synced; the day's lines appended and synced; the file read and parsed.
const floorDirectory = join(freshUserDataDir(), 'floor');
mkdirSync(floorDirectory, { recursive: true });
const dayText = `${logLines.slice(0, DAILY_FILLS).join('\n')}\n`;
const floorSet = async () => {
  const start = performance.now();
  const handle = await open(join(floorDirectory, 'history.tmp'), 'w', 0o600);
  await handle.writeFile(bytes, 'utf8');
  await handle.sync();
  await handle.close();
  await rename(join(floorDirectory, 'history.tmp'), join(floorDirectory, 'history.jsonl'));
  await fsyncDirectory(floorDirectory);
  return performance.now() - start;
};
const floorAppend = async () => {
  const start = performance.now();
  const handle = await open(join(floorDirectory, 'history.jsonl'), 'a', 0o600);
  await handle.writeFile(dayText, 'utf8');
  await handle.datasync();
  await handle.close();
  return performance.now() - start;
};
const groups: Record<string, unknown[]> = {};
for (const line of logLines.filter(Boolean)) {
  const [group, record] = JSON.parse(line) as [string, unknown];
  (groups[group] ??= []).push(record);
}
writeFileSync(join(floorDirectory, 'history.json'), JSON.stringify(groups));
const floorGet = async () => {
  const start = performance.now();
  JSON.parse(await readFile(join(floorDirectory, 'history.json'), 'utf8'));
  return performance.now() - start;
};
await floorSet(); // the floor file the appends go to

/** Figure and floor in turns, `ROUNDS` of each. */
async function paired(op: PageOp, floor?: () => Promise<number>, rounds = ROUNDS) {
  const values: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    values.push(await timePage(op));
    if (floor) floors.push(await floor());
  }
  return { values, floors: floor ? floors : undefined };
}
const timings = {
  get: await paired('get', undefined, 200),
  setSmall: await paired('setSmall', undefined, 100),
  load: await paired('load', () => timePage('parse')),
  dailyAppend: await paired('dailyAppend', floorAppend),
  dailyOld: await paired('dailyOld', floorAppend),
};
// Each round adds its new fills once and none of the five it repeats.
const kept = await app.page.evaluate<number>('globalThis.benchBridge.kept()');
if (kept !== EXECUTIONS + ROUNDS * 2 * (DAILY_FILLS - 5))
  throw new Error(`the daily saves lost or doubled fills: ${kept}`);
const whole = {
  setLarge: await paired('setLarge', floorSet),
  getLarge: await paired('getLarge', floorGet),
};
await app.stop();
rmSync(join(floorDirectory, '..'), { recursive: true, force: true });

const count = EXECUTIONS.toLocaleString('en');
const megabytes = (prepared.historyText / 1_000_000).toFixed(1);
const figures = [
  sampledFigure(
    `history.append of ${DAILY_FILLS} fills through the bridge alone, into ${count}`,
    timings.dailyAppend.values,
    timings.dailyAppend.floors,
    'ms',
  ),
  sampledFigure(
    `daily save +${DAILY_FILLS} into ${count}, durable, store get+merge+set through the bridge`,
    timings.dailyOld.values,
    timings.dailyOld.floors,
    'ms',
  ),
  sampledFigure(
    `repeat load of ${count} fills into the page, warm from the shell's memory (${megabytes} MB)`,
    timings.load.values,
    timings.load.floors,
    'ms',
  ),
  sampledFigure(
    `store set of the whole ${count}-fill history`,
    whole.setLarge.values,
    whole.setLarge.floors,
    'ms',
  ),
  sampledFigure(
    `store get of the whole ${count}-fill history`,
    whole.getLarge.values,
    whole.getLarge.floors,
    'ms',
  ),
  sampledFigure('store get, small', timings.get.values, undefined, 'ms'),
  sampledFigure('store set, small, durable', timings.setSmall.values, undefined, 'ms'),
];
console.table(
  Object.fromEntries(
    figures.map((f) => [
      f.figure,
      {
        'median ms': f.value,
        'floor ms': f.floor ?? '',
        ratio: f.ratio === undefined ? '' : `${f.ratio}×`,
      },
    ]),
  ),
);
reportFigures('app', figures);
