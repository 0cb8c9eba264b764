// A day's sync saved by the real app: 200 new spot fills through the page's history save path and
// its bridge into the running shell's logs, with 10^5 and 10^6 kept fills seeded on disk. The
// page's own modules cannot be reached from outside its bundle, so the same save modules are built
// into a small script (daily-save-page/) that is evaluated in the app's page over the DevTools
// protocol: it loads the kept history once, as a session does before its first sync, and then
// times each save. Each save's floor, measured right after it, appends the very bytes that save
// added to each log and fdatasyncs them. Needs a build (`npm run build`).
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import type { SpotExecutionRecord } from '../ui/history/core/execution-record';
import { spotSymbols } from '../ui/history/store/execution-history';
import { freshUserDataDir, launchApp, removeUserDataDirs, type RunningApp } from '../tests/e2e/app-harness';
import { type Figure, median, reportFigures, sampledFigure } from './figures';
import { seedHistoryLogs } from './seeded-history';

const ROOT = join(import.meta.dirname, '..');
if (!buildIfStale(ROOT)) process.exit(1);

const RUNS = 7;
const DAILY_FILLS = 200;
const SIZES = [100_000, 1_000_000] as const;
const LOGS = ['executions_history.jsonl', 'margin_executions_history.jsonl', 'fills_archive.jsonl'];
const OUT = join(ROOT, '.tmp', 'bench', 'daily-save-page');

await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir: OUT,
    emptyOutDir: true,
    minify: true,
    lib: {
      entry: join(import.meta.dirname, 'daily-save-page', 'save-entry.ts'),
      formats: ['iife'],
      name: 'benchDailySave',
      fileName: () => 'save.js',
    },
  },
});
const saveScript = readFileSync(join(OUT, 'save.js'), 'utf8');

/** One day's new fills, their ids past every kept one. */
function dayOf(round: number, firstNewId: number): Record<string, SpotExecutionRecord[]> {
  const records: Record<string, SpotExecutionRecord[]> = {};
  const now = Date.now();
  for (let i = 0; i < DAILY_FILLS; i += 1) {
    const symbol = spotSymbols[i % spotSymbols.length] ?? 'BTC';
    (records[symbol] ??= []).push({
      executionId: firstNewId + round * DAILY_FILLS + i,
      orderId: 3_000_000_000 + round * DAILY_FILLS + i,
      symbol,
      side: 'BUY',
      size: '0.0100',
      price: String(1_000_000 + i),
      fee: '5',
      timestamp: new Date(now - 3_600_000 + i * 1000).toISOString(),
    });
  }
  return records;
}

const sizes = (directory: string) =>
  LOGS.map((name) => {
    try {
      return statSync(join(directory, name)).size;
    } catch {
      return 0;
    }
  });

function bytesBetween(path: string, from: number, to: number): Buffer {
  const buffer = Buffer.alloc(to - from);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, buffer, 0, buffer.length, from);
  } finally {
    closeSync(fd);
  }
  return buffer;
}

/** The floor: what the save could not avoid, the same bytes appended to each log and synced. */
async function appendFloor(directory: string, added: readonly Buffer[]): Promise<number> {
  const start = performance.now();
  for (const [index, bytes] of added.entries()) {
    if (bytes.length === 0) continue;
    const handle = await open(join(directory, `floor-${index}.jsonl`), 'a', 0o600);
    await handle.write(bytes);
    await handle.datasync();
    await handle.close();
  }
  return performance.now() - start;
}

const figures: Figure[] = [];
const table: Record<string, Record<string, string>> = {};
type Evaluate = <T>(expression: string) => Promise<T>;

/**
 * The app started on the seeded logs with the save script in its page and the kept history loaded.
 * A start that loses its page on a loaded machine is tried again, with what the app wrote shown.
 */
async function startWithHistory(directory: string) {
  for (let attempt = 1; ; attempt += 1) {
    let app: RunningApp | undefined;
    try {
      // Not in demo mode: there the dashboard writes its own demo fills into the history under test.
      app = await launchApp(directory);
      const cdp = await app.page.context().newCDPSession(app.page);
      const evaluate: Evaluate = async <T>(expression: string): Promise<T> => {
        const answer = await cdp.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
        });
        if (answer.exceptionDetails) throw new Error(JSON.stringify(answer.exceptionDetails));
        return answer.result.value as T;
      };
      await evaluate(saveScript);
      const kept = await evaluate<number>('benchDailySave.loadKept()');
      return { app, evaluate, kept };
    } catch (error) {
      console.warn(
        `start ${attempt} failed: ${String(error).split('\n')[0]}\n${app?.output().slice(-2000) ?? ''}`,
      );
      await app?.stop();
      if (attempt === 3) throw error;
    }
  }
}

for (const size of SIZES) {
  const directory = freshUserDataDir();
  seedHistoryLogs(directory, size);
  const { app, evaluate, kept } = await startWithHistory(directory);
  try {
    const history = join(directory, 'history');
    const saves: number[] = [];
    const floors: number[] = [];
    let bytes = 0;
    // The first save loads what the path reads beside the history (store keys, the archive); untimed.
    for (let round = -1; round < RUNS; round += 1) {
      const records = dayOf(round + 1, size + 1);
      const before = sizes(history);
      const result = await evaluate<{ ms: number; saved: boolean }>(
        `benchDailySave.saveDay(${JSON.stringify(records)})`,
      );
      if (!result.saved) throw new Error(`the save failed:\n${app.output()}`);
      const after = sizes(history);
      if (after.some((length, index) => length < (before[index] ?? 0))) {
        throw new Error('a save rewrote a log instead of appending to it');
      }
      const added = LOGS.map((name, index) =>
        bytesBetween(join(history, name), before[index] ?? 0, after[index] ?? 0),
      );
      if (round < 0) continue;
      saves.push(result.ms);
      floors.push(await appendFloor(directory, added));
      bytes = added.reduce((sum, buffer) => sum + buffer.length, 0);
    }
    const name = `10^${Math.log10(size)}`;
    figures.push(sampledFigure(`daily save, page engine + bridge, ${name}`, saves, floors, 'ms', 20));
    table[name] = {
      'kept fills loaded': kept.toLocaleString('en'),
      'save ms (median)': median(saves).toFixed(1),
      'floor ms (median)': median(floors).toFixed(2),
      ratio: `${(median(saves) / median(floors)).toFixed(1)}×`,
      'bytes added per save': String(bytes),
    };
  } finally {
    await app.stop();
    removeUserDataDirs();
  }
}
console.table(table);
reportFigures('daily-save', figures);
