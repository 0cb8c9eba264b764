// Price ticks on a full dashboard in demo mode: twenty holdings and twelve margin positions, with
// one coin's price moving each second. Reports the main thread's time per tick, what renders and
// what is written per tick, beside a floor measured in the same run, taking turns with it: the
// same DOM with the app's own CSS, frozen, with only the moving coin's figures written each
// second. Run with `npm run bench -- dashboard`; it prints a table and checks nothing.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { findBrowser } from '../shell/platform/desktop-host/find-browser';
import { figure, reportFigures, sampledFigure } from './figures';

const ROOT = join(import.meta.dirname, '..');
const PAGE_SOURCE = join(import.meta.dirname, 'dashboard-page');
const PAGE_BUILD = join(ROOT, '.tmp', 'bench', 'dashboard-page');
const ORIGIN = 'https://bench.invalid';
const SETTLE_MS = 5_000;
// Inside the 30-second refresh cycle, so only price ticks fall into the window.
const WINDOW_MS = 10_000;
const FLOOR_SETTLE_MS = 2_000;
// After the timed window: what the ticks wrote and rendered, watched apart from the timing.
const WATCH_MS = 4_000;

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
// Served from memory at a private origin: nothing listens on a port.
let floorPage = '';
async function serve(context: BrowserContext) {
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/floor.html') {
      await route.fulfill({ body: floorPage, contentType: 'text/html' });
      return;
    }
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
}

let context: BrowserContext | undefined;
let page: Page;
let cdp: CDPSession;
/**
 * Each run in a context of its own, so in a renderer of its own: a page opened in the tab of the
 * one before shares that page's heap, and its window pays for collecting the other's garbage.
 */
async function openPage(path: string) {
  await context?.close();
  context = await browser.newContext({ viewport: { width: 1024, height: 728 } });
  await serve(context);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(`${ORIGIN}${path}`);
  await cdp.send('Performance.enable');
}
// App and floor take turns, so a machine whose load drifts weighs on both alike.
const ROUNDS = 5;

// Milliseconds the renderer's main thread spent in tasks since it started: script, style, layout, paint.
const taskMs = async () =>
  ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) *
  1000;

/** Main-thread time over one window, and the page's tick times (read by `ticksOf`) inside it. */
async function measureWindow(ticksOf: () => Promise<number[]>) {
  const windowStart = await page.evaluate(() => performance.now());
  const before = await taskMs();
  await page.waitForTimeout(WINDOW_MS);
  const after = await taskMs();
  const windowEnd = await page.evaluate(() => performance.now());
  const ticks = (await ticksOf()).filter((at) => at >= windowStart && at < windowEnd);
  return { windowStart, ticks, msPerTick: (after - before) / Math.max(1, ticks.length) };
}

interface BenchState {
  commits: Array<{ at: number; rows: string[]; outside: string[] }>;
  ticks: { starts: number[] };
  movingCoin: string;
}
const benchState = () =>
  page.evaluate(() => (globalThis as unknown as { dashboardBench: BenchState }).dashboardBench);

/** Each text the page wrote: when, and in which row (or the place outside the rows). */
interface WriteLog {
  count: number;
  writes: Array<{ at: number; row: string | undefined; place: string }>;
}
// Watched after the timed window, not in it: the watching costs the page more than the writes.
const watchWrites = () =>
  page.evaluate(() => {
    const log: WriteLog = { count: 0, writes: [] };
    (globalThis as unknown as { benchWrites: WriteLog }).benchWrites = log;
    new MutationObserver((records) => {
      log.count += records.length;
      const at = performance.now();
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        log.writes.push({
          at,
          row: target?.closest('[data-row]')?.getAttribute('data-row') ?? undefined,
          place: target?.closest('[data-testid]')?.getAttribute('data-testid') ?? target?.tagName ?? '',
        });
      }
    }).observe(document.body, { subtree: true, characterData: true, childList: true });
  });
const writesOf = () => page.evaluate(() => (globalThis as unknown as { benchWrites: WriteLog }).benchWrites);

async function appRun() {
  await openPage('/index.html');
  await page.locator('[data-row^="margin-"]').first().waitFor();
  await page.waitForTimeout(SETTLE_MS);
  const run = await measureWindow(async () => (await benchState()).ticks.starts);
  const watchedFrom = await page.evaluate(() => performance.now());
  await watchWrites();
  await page.waitForTimeout(WATCH_MS);
  return {
    ...run,
    watchedFrom,
    state: await benchState(),
    written: await writesOf(),
    shownRows: await page.locator('[data-row]').count(),
  };
}

// The floor: this very DOM without its scripts, and one script writing the moving coin's figures.
const floorScript = (movingCoin: string) => `
  const cells = [...document.querySelectorAll(${JSON.stringify(
    ['price', 'value', 'profit']
      .map((field) => `[data-row="spot-${movingCoin}"] [data-testid="${field}"]`)
      .join(', ') + ', [data-testid="spot-total"]',
  )})].map((element) => element.firstChild);
  const texts = cells.map((text) => [text.nodeValue, text.nodeValue.replace(/\\d(?=\\D*$)/, (d) => String((Number(d) + 1) % 10))]);
  globalThis.floorTicks = [];
  globalThis.floorCells = cells.length;
  let n = 0;
  setInterval(() => {
    n += 1;
    cells.forEach((text, i) => { text.nodeValue = texts[i][n % 2]; });
    globalThis.floorTicks.push(performance.now());
  }, 1000);`;
const freeze = () =>
  page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll('script')) script.remove();
    return copy.outerHTML;
  });
async function floorRun(frozen: string, movingCoin: string) {
  floorPage = `<!doctype html>${frozen.replace('</body>', `<script>${floorScript(movingCoin)}</script></body>`)}`;
  await openPage('/floor.html');
  await page.waitForTimeout(FLOOR_SETTLE_MS);
  const cells = await page.evaluate(() => (globalThis as unknown as { floorCells: number }).floorCells);
  const run = await measureWindow(() =>
    page.evaluate(() => (globalThis as unknown as { floorTicks: number[] }).floorTicks),
  );
  return { ...run, cells };
}
const apps: Awaited<ReturnType<typeof appRun>>[] = [];
const floors: Awaited<ReturnType<typeof floorRun>>[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const run = await appRun();
  apps.push(run);
  floors.push(await floorRun(await freeze(), run.state.movingCoin));
}
const movingCoin = apps[0]?.state.movingCoin ?? '';
await browser.close();

const tickFigure = sampledFigure(
  'price tick main-thread time, 20 holdings + 12 positions',
  apps.map((run) => run.msPerTick),
  floors.map((run) => run.msPerTick),
  'ms',
  1.2,
);
const app = { msPerTick: tickFigure.value };
const floor = { msPerTick: tickFigure.floor ?? Number.NaN, cells: floors[0]?.cells ?? 0 };
const last = apps.at(-1) as (typeof apps)[number];
const { state, written, watchedFrom, shownRows } = last;

const starts = state.ticks.starts.filter((at) => at >= watchedFrom);
const perTick = starts.slice(0, -1).map((start, i) => {
  const end = starts[i + 1] as number;
  const commits = state.commits.filter((commit) => commit.at >= start && commit.at < end);
  const rows = new Set(commits.flatMap((commit) => commit.rows));
  const outsideRows = new Set(commits.flatMap((commit) => commit.outside));
  const writes = written.writes.filter((write) => write.at >= start && write.at < end);
  const lastWrite = writes.at(-1);
  return {
    jsMs: lastWrite ? lastWrite.at - start : 0,
    commits: commits.length,
    rows: [...rows],
    outside: [...outsideRows],
    rowsWritten: [...new Set(writes.flatMap((write) => write.row ?? []))],
    writtenOutside: [...new Set(writes.flatMap((write) => (write.row === undefined ? write.place : [])))],
  };
});
// A tick with a change is one whose figures reached the screen.
const changed = perTick.filter((tick) => tick.rowsWritten.length + tick.writtenOutside.length > 0);
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;
const jsTimes = changed.map((tick) => tick.jsMs);
const rowCounts = changed.map((tick) => tick.rows.length);
const ratio = app.msPerTick / floor.msPerTick;

const outside = [...new Set(changed.flatMap((tick) => tick.outside))];
const writtenRowCounts = changed.map((tick) => tick.rowsWritten.length);
const writtenOutside = [...new Set(changed.flatMap((tick) => tick.writtenOutside))];
const result = {
  figures: [
    {
      figure: 'price tick main-thread time',
      unit: 'ms',
      value: app.msPerTick,
      floor: floor.msPerTick,
      ratio,
    },
  ],
  textsWrittenPerTick: { app: written.count / Math.max(1, starts.length), floor: floor.cells },
  rowsShown: shownRows,
  ticks: perTick.length,
  ticksWithAChange: changed.length,
  movingCoin,
  rowsRenderedPerTick: {
    median: quantile(rowCounts, 0.5),
    max: Math.max(0, ...rowCounts),
    which: [...new Set(changed.flatMap((t) => t.rows))],
  },
  rowsWrittenPerTick: {
    median: quantile(writtenRowCounts, 0.5),
    max: Math.max(0, ...writtenRowCounts),
    which: [...new Set(changed.flatMap((t) => t.rowsWritten))],
  },
  writtenOutsideRows: writtenOutside,
  tickToScreenWriteMs: {
    median: quantile(jsTimes, 0.5),
    p90: quantile(jsTimes, 0.9),
    max: Math.max(0, ...jsTimes),
  },
  renderedOutsideRows: outside,
  mainThreadTaskMsPerTick: app.msPerTick,
};

console.table({
  'rows on screen': { value: result.rowsShown },
  'ticks measured (with a price change)': { value: `${result.ticks} (${result.ticksWithAChange})` },
  'rows rendered per tick (median / max)': {
    value: `${result.rowsRenderedPerTick.median} / ${result.rowsRenderedPerTick.max}`,
  },
  'rows that rendered': { value: result.rowsRenderedPerTick.which.join(', ') || 'none' },
  'rendered outside the rows': { value: outside.join(', ') || 'nothing' },
  'rows written per tick (median / max)': {
    value: `${result.rowsWrittenPerTick.median} / ${result.rowsWrittenPerTick.max}`,
  },
  'rows written': { value: result.rowsWrittenPerTick.which.join(', ') },
  'written outside the rows': { value: writtenOutside.join(', ') || 'nothing' },
  'tick to the last text written, ms (median / p90 / max)': {
    value: `${result.tickToScreenWriteMs.median.toFixed(2)} / ${result.tickToScreenWriteMs.p90.toFixed(2)} / ${result.tickToScreenWriteMs.max.toFixed(2)}`,
  },
  'texts written per tick (app / floor)': {
    value: `${result.textsWrittenPerTick.app.toFixed(1)} / ${result.textsWrittenPerTick.floor}`,
  },
  'each run, app / floor, ms': {
    value: apps.map((run, i) => `${run.msPerTick.toFixed(2)}/${floors[i]?.msPerTick.toFixed(2)}`).join(' '),
  },
  'price tick main-thread time, ms': { value: app.msPerTick.toFixed(2) },
  "floor: same DOM with the app's own CSS, ms": { value: floor.msPerTick.toFixed(2) },
  'ratio to the floor (target ≤ 1.2)': { value: ratio.toFixed(2) },
});
mkdirSync(join(import.meta.dirname, 'results'), { recursive: true });
writeFileSync(join(import.meta.dirname, 'results', 'dashboard.json'), `${JSON.stringify(result, null, 2)}\n`);
reportFigures('dashboard', [
  tickFigure,
  figure('rows rendered per price tick (median)', result.rowsRenderedPerTick.median, undefined, 'rows'),
  figure('rows written per price tick (median)', result.rowsWrittenPerTick.median, undefined, 'rows'),
]);
