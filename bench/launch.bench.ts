// Launch of the real app in a real window on a virtual screen (Xvfb), in demo mode so holdings
// exist, with 0, 10^5 and 10^6 kept fills seeded into its history logs before each launch. Each
// launch is timed from the spawn of the shell to the page's first paint and to the holdings rows
// painted; its floor, launched just before it, is a bare Chromium app window on a tiny page with
// the app's own flags, to that page's first paint. With fills, the memory (PSS) of every process
// of the app is read once the rows are painted. Needs a build (`npm run build`) and Xvfb.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { type Browser, type Page, chromium } from 'playwright-core';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { ensureSystemPackages } from '../scripts/system-deps.mjs';
import { launchArguments } from '../shell/platform/desktop-host/desktop-host';
import { findBrowser } from '../shell/platform/desktop-host/find-browser';
import { loadShellSettings } from '../shell/settings';
import {
  PAGE_ORIGIN,
  freshUserDataDir,
  launchApp,
  removeUserDataDirs,
  virtualScreen,
} from '../tests/e2e/app-harness';
import { type Figure, median, reportFigures, sampledFigure } from './figures';
import { settledMemory } from './process-memory';
import { seedHistoryLogs } from './seeded-history';

// Xvfb comes with the test packages.
if (!ensureSystemPackages({ forTests: true }) || !buildIfStale(join(import.meta.dirname, '..')))
  process.exit(1);

const RUNS = 5;
const SIZES = [0, 100_000, 1_000_000] as const;
const POLL_MS = 10;
const WINDOW = { width: 1280, height: 800 };
const sizeName = (size: number) => (size === 0 ? '0' : `10^${Math.log10(size)}`);

/** The page's first paint, read from its own timeline: right whenever the bench attaches. */
const FIRST_PAINT = `new Promise((resolve) => {
  const found = () => performance.getEntriesByName('first-paint')[0];
  if (found()) return resolve(performance.timeOrigin + found().startTime);
  new PerformanceObserver(() => found() && resolve(performance.timeOrigin + found().startTime))
    .observe({ type: 'paint', buffered: true });
})`;

/**
 * Rows painted: at least one spot holdings row, and in every one of them the amount and the value
 * in yen hold a figure (the break-even price and profit may still show their loading marks). The
 * moment is taken in the frame after the DOM met it, once that frame has been handed to paint.
 */
const ROWS_WATCH = `(() => {
  if (location.origin !== ${JSON.stringify(PAGE_ORIGIN)} || globalThis.benchRows) return;
  const state = (globalThis.benchRows = { paintedAt: undefined, watchedFromStart: document.readyState === 'loading' });
  const figure = (row, id) => /\\d/.test(row.querySelector('[data-testid="' + id + '"]')?.textContent ?? '');
  const ready = () => {
    const rows = [...document.querySelectorAll('[data-row^="spot-"]')];
    return rows.length > 0 && rows.every((row) => figure(row, 'amount') && figure(row, 'value'));
  };
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { state.paintedAt = performance.timeOrigin + performance.now(); };
    channel.port2.postMessage(0);
  });
  if (ready()) { state.alreadyThere = true; return; }
  const observer = new MutationObserver(() => { if (ready()) { observer.disconnect(); painted(); } });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})()`;

const epochNow = () => performance.timeOrigin + performance.now();

async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

const portOf = (profile: string) => () => {
  const file = join(profile, 'DevToolsActivePort');
  if (!existsSync(file)) return undefined;
  const [line] = readFileSync(file, 'utf8').split('\n');
  return line && /^\d+$/.test(line) ? line : undefined;
};

/** Spawn to first paint of a bare Chromium app window on a tiny page, started as the shell starts it. */
async function bareFirstPaint(display: string): Promise<number> {
  const directory = freshUserDataDir();
  const profile = join(directory, 'browser-profile');
  const tinyPage = join(directory, 'tiny.html');
  writeFileSync(tinyPage, '<!doctype html><html lang="ja"><title>小</title><body>静的なページ</body></html>');
  const args = launchArguments({ ...WINDOW }, profile, {
    headless: false,
    devtoolsPort: true,
  }).map((arg) => (arg.startsWith('--app=') ? `--app=${pathToFileURL(tinyPage).href}` : arg));
  const executable = findBrowser(loadShellSettings(join(import.meta.dirname, '..'), []).host);
  const startedAt = epochNow();
  // The pipe the flags ask for: file descriptors 3 and 4.
  const child = spawn(executable, args, {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  let browser: Browser | undefined;
  try {
    const port = await waitFor(portOf(profile), 'the DevTools port');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    const page = await waitFor(() => context?.pages().find((p) => p.url().startsWith('file:')), 'the page');
    const paintedAt = await page.evaluate<number>(FIRST_PAINT);
    return paintedAt - startedAt;
  } finally {
    await browser?.close().catch(() => undefined);
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await gone;
  }
}

/** Attaches as soon as the window's browser answers, so the rows watch is in place before the page. */
async function watchFromTheStart(profile: string): Promise<Browser> {
  const port = await waitFor(portOf(profile), 'the DevTools port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error('no browser context');
  await context.addInitScript(ROWS_WATCH);
  return browser;
}

interface AppRun {
  firstPaint: number;
  rowsPainted: number;
  memory?: { total: number; shell: number; processes: number; byKind: Record<string, number> };
}

async function appRun(display: string, fills: number, readMemory: boolean): Promise<AppRun | undefined> {
  const directory = freshUserDataDir();
  seedHistoryLogs(directory, fills);
  const startedAt = epochNow();
  const launching = launchApp(
    directory,
    { DEMO_MODE: 'true', BRIVANTOR_HEADLESS: 'false', DISPLAY: display },
    { pollMs: POLL_MS },
  );
  const watcher = await watchFromTheStart(join(directory, 'browser-profile'));
  const app = await launching;
  try {
    const page: Page = app.page;
    // Too late for the page already there: it is watched from now on, or the run is not counted.
    await page.evaluate(ROWS_WATCH);
    const firstPaint = (await page.evaluate<number>(FIRST_PAINT)) - startedAt;
    const rows = await waitForRows(page);
    if (rows === undefined) return undefined;
    let memory: AppRun['memory'];
    if (readMemory) {
      const tree = await settledMemory(app.process.pid as number);
      memory = { total: tree.total, shell: tree.root, processes: tree.processes, byKind: tree.byKind };
    }
    return { firstPaint, rowsPainted: rows - startedAt, memory };
  } finally {
    await watcher.close().catch(() => undefined);
    await app.stop();
    removeUserDataDirs();
  }
}

async function waitForRows(page: Page): Promise<number | undefined> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const state = await page.evaluate<{ paintedAt?: number; alreadyThere?: boolean } | undefined>(
      'globalThis.benchRows',
    );
    if (state?.paintedAt !== undefined) return state.paintedAt;
    if (state?.alreadyThere) return undefined;
    if (Date.now() > deadline) throw new Error('timed out waiting for the holdings rows');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const { display, screen } = await virtualScreen(WINDOW.width, WINDOW.height);
process.once('exit', () => screen.kill());
const figures: Figure[] = [];
const table: Record<string, Record<string, string>> = {};
try {
  for (const size of SIZES) {
    const floors: number[] = [];
    const runs: AppRun[] = [];
    let missed = 0;
    while (runs.length < RUNS) {
      const floor = await bareFirstPaint(display);
      const run = await appRun(display, size, size > 0);
      // A run whose rows were drawn before the watch was in place cannot be timed; its floor goes too.
      if (!run) {
        missed += 1;
        if (missed > RUNS) throw new Error('the rows were drawn before the bench could watch them');
        continue;
      }
      floors.push(floor);
      runs.push(run);
    }
    removeUserDataDirs();
    const name = sizeName(size);
    figures.push(
      sampledFigure(
        `launch to first paint, ${name} fills`,
        runs.map((r) => r.firstPaint),
        floors,
        'ms',
        1.6,
      ),
      sampledFigure(
        `launch to rows painted, ${name} fills`,
        runs.map((r) => r.rowsPainted),
        floors,
        'ms',
        2,
      ),
    );
    const memory = runs.flatMap((run) => (run.memory ? [run.memory] : []));
    if (memory.length > 0) {
      figures.push(
        sampledFigure(
          `memory with ${name} fills`,
          memory.map((m) => m.total / 1e6),
          undefined,
          'MB',
          size >= 1_000_000 ? 600 : undefined,
        ),
        sampledFigure(
          `memory with ${name} fills, shell process`,
          memory.map((m) => m.shell / 1e6),
          undefined,
          'MB',
        ),
      );
    }
    table[`${name} fills`] = {
      'floor first paint ms': median(floors).toFixed(0),
      'first paint ms': median(runs.map((r) => r.firstPaint)).toFixed(0),
      'rows painted ms': median(runs.map((r) => r.rowsPainted)).toFixed(0),
      'memory MB, by process (median)':
        memory.length > 0
          ? `${median(memory.map((m) => m.total / 1e6)).toFixed(0)}: ${Object.keys(memory[0]?.byKind ?? {})
              .map((kind) => `${kind} ${median(memory.map((m) => (m.byKind[kind] ?? 0) / 1e6)).toFixed(0)}`)
              .join(', ')}`
          : '',
      'runs not timed': String(missed),
    };
  }
} finally {
  screen.kill();
  removeUserDataDirs();
}
console.table(table);
reportFigures('launch', figures);
