// Start-up and bridge round trips of the real app (desktop host, headless), each beside a floor
// measured in the same run: a bare Chromium app window on a static page started with the app's own
// flags, and the file work that a store write or read cannot avoid. Needs a build (`npm run build`).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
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

const LAUNCHES = 3;
const ROUNDS = 7;
const EXECUTIONS = 100_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function waitFor<T>(probe: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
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
    child.kill('SIGKILL');
    rmSync(join(profile, '..'), { recursive: true, force: true });
  }
}

async function appLaunch(): Promise<number> {
  const startedAt = performance.now();
  const app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' });
  const elapsed = performance.now() - startedAt;
  await app.stop();
  return elapsed;
}

const launches = { app: [] as number[], bare: [] as number[] };
for (let i = 0; i < LAUNCHES; i += 1) {
  launches.bare.push(await bareChromiumLaunch());
  launches.app.push(await appLaunch());
}

const app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' });
// Sent as text: the runner's transpiler would add helpers the page does not have.
const timings = await app.page.evaluate<
  Record<'get' | 'setSmall' | 'setLarge' | 'getLarge', number[]>
>(`(async () => {
  const bridge = window.brivantor;
  const time = async (run, rounds) => {
    const samples = [];
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      await run();
      samples.push(performance.now() - start);
    }
    return samples;
  };
  // A busy trader's 90 days: ${EXECUTIONS} fills over twenty coins, as the history keeps them.
  const coins = ['BTC', 'ETH', 'XRP', 'SOL', 'DOGE', 'ADA', 'LTC', 'BCH', 'DOT', 'LINK', 'XLM', 'XTZ', 'ATOM', 'DAI', 'FCR', 'MKR', 'BAT', 'QTUM', 'ENJ', 'OMG'];
  const history = {};
  for (let i = 0; i < ${EXECUTIONS}; i += 1) {
    const symbol = coins[i % coins.length];
    (history[symbol] ??= []).push({
      executionId: 900000000 + i,
      orderId: 800000000 + Math.floor(i / 2),
      symbol,
      side: i % 3 === 0 ? 'SELL' : 'BUY',
      size: (0.0001 + (i % 997) / 1000).toFixed(4),
      price: String(10000000 + ((i * 7919) % 1000000)),
      fee: String((i * 31) % 500),
      timestamp: new Date(Date.UTC(2025, 2, 1) + i * 77760).toISOString(),
    });
  }
  return {
    get: await time(() => bridge.store.get('trades'), 200),
    setSmall: await time(() => bridge.store.set('trades', [{ id: 1 }]), 100),
    setLarge: await time(() => bridge.store.set('executions_history', history), ${ROUNDS}),
    getLarge: await time(() => bridge.store.get('executions_history'), ${ROUNDS}),
  };
})()`);
const storeFile = join(app.userDataDir, 'settings.json');
const bytes = await readFile(storeFile);
await app.stop();

// The floors: the same bytes written, synced and moved into place; the file read and parsed.
const floorDirectory = join(freshUserDataDir(), 'floor');
mkdirSync(floorDirectory, { recursive: true });
const floorSet: number[] = [];
const floorGet: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  const start = performance.now();
  const handle = await open(join(floorDirectory, 'settings.json.tmp'), 'w', 0o600);
  await handle.writeFile(bytes);
  await handle.sync();
  await handle.close();
  await rename(join(floorDirectory, 'settings.json.tmp'), join(floorDirectory, 'settings.json'));
  floorSet.push(performance.now() - start);
}
for (let i = 0; i < ROUNDS; i += 1) {
  const start = performance.now();
  JSON.parse(await readFile(join(floorDirectory, 'settings.json'), 'utf8'));
  floorGet.push(performance.now() - start);
}
rmSync(join(floorDirectory, '..'), { recursive: true, force: true });

const ms = (value: number) => value.toFixed(1);
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;
const megabytes = (bytes.length / 1_000_000).toFixed(1);
console.table({
  'launch to page loaded (median)': {
    ms: ms(median(launches.app)),
    'floor ms': ms(median(launches.bare)),
    ratio: ratio(median(launches.app), median(launches.bare)),
    floor: 'bare Chromium app window, static page, same flags',
  },
  [`store set, ${EXECUTIONS.toLocaleString('en')} executions (${megabytes} MB)`]: {
    ms: ms(median(timings.setLarge)),
    'floor ms': ms(median(floorSet)),
    ratio: ratio(median(timings.setLarge), median(floorSet)),
    floor: 'write + fsync + rename of the same bytes',
  },
  [`store get, ${EXECUTIONS.toLocaleString('en')} executions`]: {
    ms: ms(median(timings.getLarge)),
    'floor ms': ms(median(floorGet)),
    ratio: ratio(median(timings.getLarge), median(floorGet)),
    floor: 'read + parse of the file',
  },
  'store get, small (median)': { ms: ms(median(timings.get)) },
  'store set, small value, fsync (median)': { ms: ms(median(timings.setSmall)) },
});
