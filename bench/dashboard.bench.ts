// Price ticks on a full dashboard in demo mode: twenty holdings and twelve margin positions, with
// one coin's price moving each second. Reports the main thread's time per tick and how many table
// rows render per tick. Run with `npm run bench dashboard`; it prints a table and checks nothing.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { findBrowser } from '../shell/platform/desktop-host/find-browser';
import { figure, reportFigures } from './figures';

const ROOT = join(import.meta.dirname, '..');
const PAGE_SOURCE = join(import.meta.dirname, 'dashboard-page');
const PAGE_BUILD = join(ROOT, '.tmp', 'bench', 'dashboard-page');
const ORIGIN = 'https://bench.invalid';
const SETTLE_MS = 5_000;
// Inside the 30-second refresh cycle, so only price ticks fall into the window.
const WINDOW_MS = 20_000;

await build({
  root: PAGE_SOURCE,
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: PAGE_BUILD, emptyOutDir: true },
});

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

const browser = await chromium.launch({
  executablePath: findBrowser({ browserPath: process.env.BRIVANTOR_BROWSER, searchPath: process.env.PATH }),
  headless: true,
});
const context = await browser.newContext({ viewport: { width: 1024, height: 728 } });
// Served from memory at a private origin: nothing listens on a port.
await context.route(`${ORIGIN}/**`, async (route) => {
  const path = new URL(route.request().url()).pathname;
  const file = join(PAGE_BUILD, path === '/' ? 'index.html' : path);
  try {
    await route.fulfill({
      body: readFileSync(file),
      contentType: contentTypes[extname(file)] ?? 'application/octet-stream',
    });
  } catch {
    await route.fulfill({ status: 404, body: '' });
  }
});
await context.route(/^https:\/\/(?!bench\.invalid)/, (route) => route.abort());
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Performance.enable');
await page.goto(`${ORIGIN}/index.html`);
await page.locator('[data-row^="margin-"]').first().waitFor();
await page.waitForTimeout(SETTLE_MS);

// Seconds the renderer's main thread spent in tasks since it started: script, style, layout, paint.
const taskSeconds = async () =>
  (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;

const windowStart = await page.evaluate(() => performance.now());
const tasksBefore = await taskSeconds();
await page.waitForTimeout(WINDOW_MS);
const tasksAfter = await taskSeconds();

interface BenchState {
  commits: Array<{ at: number; rows: string[] }>;
  ticks: { starts: number[] };
  movingCoin: string;
}
const state = await page.evaluate(
  () => (globalThis as unknown as { dashboardBench: BenchState }).dashboardBench,
);
const shownRows = await page.locator('[data-row]').count();
await browser.close();

const starts = state.ticks.starts.filter((at) => at >= windowStart);
const perTick = starts.slice(0, -1).map((start, i) => {
  const end = starts[i + 1] as number;
  const commits = state.commits.filter((commit) => commit.at >= start && commit.at < end);
  const rows = new Set(commits.flatMap((commit) => commit.rows));
  const last = commits.at(-1);
  return { jsMs: last ? last.at - start : 0, commits: commits.length, rows: [...rows] };
});
const changed = perTick.filter((tick) => tick.commits > 0);
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;
const jsTimes = changed.map((tick) => tick.jsMs);
const rowCounts = changed.map((tick) => tick.rows.length);
const taskMsPerTick = ((tasksAfter - tasksBefore) * 1000) / Math.max(1, starts.length - 1);

const result = {
  rowsShown: shownRows,
  ticks: perTick.length,
  ticksWithAChange: changed.length,
  movingCoin: state.movingCoin,
  rowsRenderedPerTick: {
    median: quantile(rowCounts, 0.5),
    max: Math.max(...rowCounts),
    which: [...new Set(changed.flatMap((t) => t.rows))],
  },
  tickToCommitMs: { median: quantile(jsTimes, 0.5), p90: quantile(jsTimes, 0.9), max: Math.max(...jsTimes) },
  mainThreadTaskMsPerTick: taskMsPerTick,
};

console.table({
  'rows on screen': { value: result.rowsShown },
  'ticks measured (with a price change)': { value: `${result.ticks} (${result.ticksWithAChange})` },
  'rows rendered per tick (median / max)': {
    value: `${result.rowsRenderedPerTick.median} / ${result.rowsRenderedPerTick.max}`,
  },
  'rows that rendered': { value: result.rowsRenderedPerTick.which.join(', ') },
  'tick to commit, ms (median / p90 / max)': {
    value: `${result.tickToCommitMs.median.toFixed(2)} / ${result.tickToCommitMs.p90.toFixed(2)} / ${result.tickToCommitMs.max.toFixed(2)}`,
  },
  'main-thread task time per tick, ms': { value: result.mainThreadTaskMsPerTick.toFixed(2) },
});
mkdirSync(join(import.meta.dirname, 'results'), { recursive: true });
writeFileSync(join(import.meta.dirname, 'results', 'dashboard.json'), `${JSON.stringify(result, null, 2)}\n`);
// No same-DOM floor is measured here yet, so these two go into the summary without a ratio.
reportFigures('dashboard', [
  figure(
    'main-thread time per price tick, 20 holdings + 12 positions',
    result.mainThreadTaskMsPerTick,
    undefined,
    'ms',
  ),
  figure('rows rendered per price tick (median)', result.rowsRenderedPerTick.median, undefined, 'rows'),
]);
