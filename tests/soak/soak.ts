// The nightly soak: the real app against the exchange stand-in for a long run (30 minutes unless
// `--minutes N`), with exchange faults on a schedule and a few orders placed and ended on the way.
// It samples the shell's and the page's memory and handles, records every toast and notice the page
// shows, and checks at the end that the figures stayed flat, that each notice came once per fault
// episode, and that no order or stored value was lost. `npm run soak`; not part of `npm test`.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { buildIfStale } from '../../scripts/build-if-stale.mjs';
import { onPath } from '../../scripts/system-deps.mjs';
import { type RunningApp, freshUserDataDir, launchApp } from '../e2e/app-harness.js';
import {
  type ExchangeStandIn,
  type Fault,
  type RecordedRequest,
  startExchangeStandIn,
} from '../exchange-stand-in/server.js';
import { type HeapCensus, bytesByKind, censusOf, grownConstructors, totalObjects } from './heap-snapshot.js';

const ROOT = join(import.meta.dirname, '..', '..');
const WORK = join(ROOT, '.tmp', 'soak');
/**
 * The default output sits beside the code, while snapshots and the keyring go under the work
 * directory.
 */
const RESULTS = join(import.meta.dirname, 'results.json');

const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string', default: '30' },
    out: { type: 'string', default: RESULTS },
    /** The fault the schedule starts with (part of its name), to look at one kind sooner. */
    'start-with': { type: 'string' },
    /** How the schedule's first order ends (fill, user-cancel or expire). */
    'first-end': { type: 'string' },
    /**
     * Keeps the page's heap snapshots (after warm-up and at the end) in this folder, to look for
     * what holds a grown constructor (`tsx tests/soak/retainers.ts`). They hold this run's key.
     */
    'keep-page-snapshots': { type: 'string' },
  },
});
const minutes = Number(args.minutes);
if (!(minutes > 0)) {
  console.error(`--minutes must be a positive number, not "${args.minutes}"`);
  process.exit(2);
}

// The app keeps the API key in the Secret Service: on Linux the soak runs inside a private D-Bus
// session with an unlocked keyring under .tmp, as the suite does, never the user's own.
if (
  process.platform === 'linux' &&
  !process.env.BRIVANTOR_SOAK_SESSION &&
  onPath('dbus-run-session') &&
  onPath('gnome-keyring-daemon')
) {
  // The script starts itself again inside the private session and hands on its own arguments.
  // BRIVANTOR_SOAK_SESSION in the child's environment keeps that second process from entering this
  // branch and starting a third.
  const keyringHome = join(WORK, 'keyring-home');
  mkdirSync(keyringHome, { recursive: true });
  const script =
    'printf brivantor-soak | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"';
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  // The extra 'sh' after the script fills `$0`, so `"$@"` begins with tsx. `exec` then replaces
  // the shell with the soak, whose exit status comes back through `spawnSync`.
  const run = spawnSync(
    'dbus-run-session',
    ['--', 'sh', '-c', script, 'sh', tsx, import.meta.filename, ...process.argv.slice(2)],
    { stdio: 'inherit', env: { ...process.env, XDG_DATA_HOME: keyringHome, BRIVANTOR_SOAK_SESSION: '1' } },
  );
  // The outer process ends here and never runs a soak of its own. `status` is null when the child
  // was ended by a signal or could not start, which counts as a failure.
  process.exit(run.status ?? 1);
}

// Made anew for each run and known to nothing but this run's stand-in, so whatever a heap
// snapshot or a log holds of it opens nothing.
const API_KEY = `soak-key-${randomBytes(8).toString('hex')}`;
const API_SECRET = `soak-secret-${randomBytes(16).toString('hex')}`;
const XRP_HELD = 5200.7;
const YEN_HELD = 1_000_000;

const SAMPLE_EVERY_MS = 15_000;
const FAULT_MS = 40_000;
// The dashboard refreshes every 30 s; two of its cycles after a fault clears are its way back.
const RECOVERY_LIMIT_MS = 75_000;
// An order's end reaches the list at the next status update (12 s) or sync (15 s).
const ORDER_END_LIMIT_MS = 45_000;
const TAIL_MS = 45_000;
// The warm-up runs every fault episode and every order end once, then idles at least this long, so
// the code the run takes is compiled and its caches filled before the base is taken.
const WARM_UP_IDLE_MS = 30_000;
// How long a sample waits for the screen to settle (no toast, dialog, menu, banner or request).
const QUIET_LIMIT_MS = 10_000;
// Too few quiet samples to compare: the figures are judged on all of them instead.
const QUIET_SAMPLES_NEEDED = 10;

// Growth allowed from the warm-up's end to the run's end, relative to the figure at the warm-up's
// end: a figure that climbs by a tenth over the 30 minutes is a leak however small it started.
const TOLERANCE = 0.1;

/**
 * One fault of the schedule. `name` is also what `--start-with` searches, the phase written on
 * samples, and the prefix of any problem reported for it.
 */
interface Episode {
  name: string;
  /** The notice kinds the page should show for it; none for answers that are only slow. */
  expect: string[];
  begin(standIn: ExchangeStandIn): void;
  end(standIn: ExchangeStandIn): void;
}

/**
 * Builds the begin and end pair around the same '*' key, so that what one sets the other clears.
 */
const allPaths = (fault: Fault): Pick<Episode, 'begin' | 'end'> => ({
  begin: (standIn) => standIn.faults.set('*', fault),
  end: (standIn) => standIn.faults.clear('*'),
});

const EPISODES: Episode[] = [
  {
    name: 'maintenance (ERR-5201)',
    expect: ['maintenance'],
    ...allPaths({ kind: 'exchange-error', code: 'ERR-5201' }),
  },
  {
    name: 'rate limit (ERR-5003)',
    expect: ['rate-limit'],
    ...allPaths({ kind: 'exchange-error', code: 'ERR-5003' }),
  },
  { name: 'connection resets', expect: ['network'], ...allPaths({ kind: 'reset' }) },
  // Slower than usual but inside the app's time limit (3 s here): nothing to tell the user.
  { name: 'slow answers (2 s)', expect: [], ...allPaths({ kind: 'delay', ms: 2_000 }) },
  {
    name: 'clock skew, exchange 60 s ahead (ERR-5009)',
    expect: ['clock'],
    // The clock faults move the exchange's time by an offset in milliseconds instead of setting a
    // fault, so their end is an offset of 0.
    begin: (standIn) => standIn.clock.setOffset(60_000),
    end: (standIn) => standIn.clock.setOffset(0),
  },
  {
    name: 'clock skew, exchange 60 s behind (ERR-5008)',
    expect: ['clock'],
    begin: (standIn) => standIn.clock.setOffset(-60_000),
    end: (standIn) => standIn.clock.setOffset(0),
  },
];

type OrderEnd = 'fill' | 'user-cancel' | 'expire';
const ORDER_ENDS: OrderEnd[] = ['fill', 'user-cancel', 'expire'];
const END_TOAST: Record<OrderEnd, string> = {
  fill: 'XRP の利確注文が約定しました',
  'user-cancel': 'XRP の利確予約を取り消しました',
  expire: 'XRP の利確予約が終了しました: 有効期限切れ',
};
const PLACED_TOAST = 'XRPの利確予約を完了しました';
const XRP_CHOICE = 'XRP (現物)';

interface Sample {
  at: number;
  phase: string;
  shellHeapUsed: number;
  shellRss: number;
  shellHandles: number;
  shellOpenFiles: number;
  pageJsHeapUsed: number;
  /** The page heap's snapshot bytes apart from compiled code, and of them the plain objects. */
  pageHeapNonCode: number;
  pageHeapObjects: number;
  pageHeapCode: number;
  pageNodes: number;
  pageListeners: number;
  pageDocuments: number;
  /** Whether the screen had settled when the sample was taken, and what was shown if not. */
  quiet: boolean;
  shown: string[];
}
type Figure = Exclude<keyof Sample, 'at' | 'phase' | 'quiet' | 'shown'>;
const FIGURES: Figure[] = [
  'shellHeapUsed',
  'shellRss',
  'shellHandles',
  'shellOpenFiles',
  'pageJsHeapUsed',
  'pageHeapNonCode',
  'pageHeapObjects',
  'pageHeapCode',
  'pageNodes',
  'pageListeners',
  'pageDocuments',
];
// V8 counts compiled code in the page's heap, and the JIT keeps compiling as the run meets code it
// ran too seldom to optimise during the warm-up: that figure and the code are reported, not judged.
// The heap apart from code, and its objects on their own, carry the page heap's verdict.
const REPORTED_ONLY = new Set<Figure>(['pageJsHeapUsed', 'pageHeapCode']);
const BYTE_FIGURES = new Set<Figure>([
  'shellHeapUsed',
  'shellRss',
  'pageJsHeapUsed',
  'pageHeapNonCode',
  'pageHeapObjects',
  'pageHeapCode',
]);

/**
 * A toast or a notice as the recorder in the page stored it. `kind` and `section` are filled for
 * notices only.
 */
interface Shown {
  at: number;
  text: string;
  kind?: string;
  section?: string;
}

interface EpisodeRecord {
  name: string;
  start: number;
  cleared: number;
  recoveredAt?: number;
  until: number;
  expected: string[];
  shownKinds: string[];
  repeated: string[];
  /** The requests the app sent while the fault stood, by path. */
  requestsDuring: Record<string, number>;
  warmUp: boolean;
}

/**
 * Filled in step by step while the order lives. A missing `orderId` means that no new order was
 * seen on the exchange, and a missing `endedAt` that the order was given up before its end was
 * tried.
 */
interface OrderRecord {
  orderId?: number;
  end: OrderEnd;
  placedAt: number;
  endedAt?: number;
  standInStatus?: string;
  listEnded: boolean;
  toasts: { placed: number; ended: number };
  problem?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Characters 11 to 19 of the ISO string are the time of day, in UTC: "2026-01-02T03:04:05.678Z"
 * prints 03:04:05.
 */
const log = (text: string) => console.log(`[soak ${new Date().toISOString().slice(11, 19)}] ${text}`);

// ---- probes

function askShell(app: RunningApp, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The sampler and the main run can both be waiting on the one IPC channel, so each request
  // carries its own id and its listener ignores replies with another.
  const id = Math.random().toString(36).slice(2);
  return new Promise((resolve, reject) => {
    // Without this limit a hung shell would leave the caller waiting forever. The listener is
    // removed on both ways out, or they would pile up over a long run.
    const timer = setTimeout(() => {
      app.process.off('message', onMessage);
      reject(new Error(`the shell did not answer ${String(message.type)}`));
    }, 60_000);
    const onMessage = (reply: unknown) => {
      const answer = reply as Record<string, unknown>;
      if (answer.id !== id) return;
      clearTimeout(timer);
      app.process.off('message', onMessage);
      resolve(answer);
    };
    // Listening starts before the request is sent, so the reply cannot slip past.
    app.process.on('message', onMessage);
    app.process.send({ ...message, id });
  });
}

// Chromium keeps up to a thousand console messages with their arguments for DevTools, whether or
// not one is open: a bounded store, not the app's, so it is emptied before the page is measured.
async function collectPageGarbage(cdp: CDPSession): Promise<void> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
}

// What the page shows over its resting screen; a sample waits until none of it is up, so that DOM
// nodes and listeners compare like with like.
const TRANSIENT = [
  '[data-sonner-toast]',
  '[role="dialog"]',
  '[role="alertdialog"]',
  'dialog[open]',
  '[role="menu"]',
  ':popover-open',
  '.offline-banner',
  '.error-screen',
  '.notice-box:not([data-kind="empty"])',
  '[aria-busy="true"]',
];

async function shownOnTop(page: RunningApp['page']): Promise<string[]> {
  return page
    .evaluate((selectors) => {
      const shown: string[] = [];
      for (const selector of selectors) {
        let count = 0;
        try {
          count = document.querySelectorAll(selector).length;
        } catch {
          continue;
        }
        if (count > 0) shown.push(`${selector} ×${count}`);
      }
      return shown;
    }, TRANSIENT)
    .catch((error: unknown) => [`(the page did not answer: ${String(error).split('\n')[0]})`]);
}

/**
 * Waits, up to a limit, until the page shows nothing over its resting screen and no request has
 * reached the exchange for a moment (the page's requests go through the shell, so the stand-in is
 * where one in flight shows). Says what was still up when the limit came.
 */
async function settle(
  page: RunningApp['page'],
  standIn: ExchangeStandIn,
): Promise<{ quiet: boolean; shown: string[] }> {
  const until = Date.now() + QUIET_LIMIT_MS;
  let requests = standIn.requests.length;
  let requestsSince = Date.now();
  let shown: string[] = [];
  while (Date.now() < until) {
    shown = await shownOnTop(page);
    if (standIn.requests.length !== requests) {
      requests = standIn.requests.length;
      requestsSince = Date.now();
    }
    const idle = Date.now() - requestsSince >= 1_500;
    if (shown.length === 0 && idle) return { quiet: true, shown };
    await sleep(250);
  }
  if (Date.now() - requestsSince < 1_500) shown.push('a request to the exchange');
  return { quiet: false, shown };
}

async function sample(
  app: RunningApp,
  cdp: CDPSession,
  standIn: ExchangeStandIn,
  phase: string,
): Promise<Sample> {
  const { quiet, shown } = await settle(app.page, standIn);
  const shell = await askShell(app, { type: 'sample' });
  await collectPageGarbage(cdp);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const kinds = bytesByKind(await pageSnapshot(cdp));
  const heapBytes = Object.values(kinds).reduce((a, b) => a + b, 0);
  return {
    at: Date.now(),
    phase,
    shellHeapUsed: shell.heapUsed as number,
    shellRss: shell.rss as number,
    shellHandles: shell.handles as number,
    shellOpenFiles: (shell.openFiles as number | undefined) ?? Number.NaN,
    pageJsHeapUsed: metric('JSHeapUsedSize'),
    pageHeapNonCode: heapBytes - (kinds.code ?? 0),
    pageHeapObjects: kinds.object ?? 0,
    pageHeapCode: kinds.code ?? 0,
    pageNodes: metric('Nodes'),
    pageListeners: metric('JSEventListeners'),
    pageDocuments: metric('Documents'),
    quiet,
    shown,
  };
}

async function pageSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await collectPageGarbage(cdp);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return chunks.join('');
}

// Only the census of a snapshot is kept: the snapshot itself holds whatever the process held,
// the API key among it, so it never stays on disk.
const pageKinds: Record<string, Record<string, number>> = {};

async function pageCensus(cdp: CDPSession, name: string): Promise<HeapCensus> {
  const text = await pageSnapshot(cdp);
  const keepIn = args['keep-page-snapshots'];
  if (keepIn) {
    mkdirSync(keepIn, { recursive: true, mode: 0o700 });
    writeFileSync(join(keepIn, `page-${name}.heapsnapshot`), text, { mode: 0o600 });
  }
  pageKinds[name] = bytesByKind(text);
  return censusOf(text);
}

async function shellCensus(app: RunningApp, file: string): Promise<HeapCensus> {
  try {
    const answer = await askShell(app, { type: 'heap-snapshot', path: file });
    return censusOf(readFileSync(answer.path as string, 'utf8'));
  } finally {
    rmSync(file, { force: true });
  }
}

// Every toast and every notice panel the page puts up, with when; survives nothing but is drained
// often, so a reload loses little.
const RECORDER = `
  window.__soak = { toasts: [], notices: [] };
  const seen = new WeakSet();
  const scan = () => {
    for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
      if (seen.has(toast) || !toast.textContent) continue;
      seen.add(toast);
      window.__soak.toasts.push({ at: Date.now(), text: toast.textContent });
    }
    for (const box of document.querySelectorAll('.notice-box, .error-screen, .offline-banner')) {
      if (seen.has(box)) continue;
      seen.add(box);
      const kind = box.dataset.kind ?? box.dataset.errorType ?? '';
      if (kind === 'loading' || kind === 'empty') continue;
      const section = box.closest('[aria-label]')?.getAttribute('aria-label') ?? '';
      const title = box.querySelector('.notice-box-title, .error-screen-title, .offline-banner strong')?.textContent ?? '';
      window.__soak.notices.push({ at: Date.now(), text: title, kind, section });
    }
  };
  new MutationObserver(scan).observe(document, { subtree: true, childList: true });
`;

// ---- the run

async function main(): Promise<number> {
  mkdirSync(WORK, { recursive: true });
  if (!buildIfStale(ROOT)) return 1;
  const started = Date.now();

  const standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
  const { state } = standIn;
  for (const [symbol, price] of [
    ['BTC', 10_000_001],
    ['ETH', 490_000],
    ['XRP', 178],
    ['DOGE', 26.8],
    ['ADA', 128],
    ['SOL', 28_500],
  ] as const)
    state.setPrice(symbol, price);
  state.setAsset('JPY', YEN_HELD);
  state.setAsset('BTC', 0.50005);
  state.setAsset('XRP', XRP_HELD);
  // Bought two days ago, so the coin has a known cost and a take-profit sits just above the market,
  // as one the exchange's price band takes.
  state.addExecution({
    symbol: 'XRP',
    side: 'BUY',
    size: XRP_HELD,
    price: 180,
    timestamp: Date.now() - 2 * 86_400_000,
  });
  state.openPosition({ symbol: 'ETH_JPY', side: 'SELL', size: 1, price: 500_000 });

  const userDataDir = freshUserDataDir();
  log(`starting the app (profile ${userDataDir}) for ${minutes} min`);
  const app = await launchApp(
    userDataDir,
    { BRIVANTOR_EXCHANGE_BASE_URL: standIn.url, BRIVANTOR_EXCHANGE_TIMEOUT_MS: '3000' },
    { testEntry: join(import.meta.dirname, 'shell-with-probe.mjs') },
  );
  const page = app.page;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Runtime.enable');
  let consoleMessages = 0;
  page.on('console', () => (consoleMessages += 1));

  const toasts: Shown[] = [];
  const notices: Shown[] = [];
  const drain = async () => {
    const taken = await page
      .evaluate(() => {
        const soak = (window as unknown as { __soak?: { toasts: Shown[]; notices: Shown[] } }).__soak;
        return soak ? { toasts: soak.toasts.splice(0), notices: soak.notices.splice(0) } : undefined;
      })
      .catch(() => undefined);
    if (taken) {
      toasts.push(...taken.toasts);
      notices.push(...taken.notices);
    }
  };

  await page.evaluate(
    ([key, secret]) =>
      (
        window as unknown as { brivantor: { credentials: { save(k: string, s: string): Promise<unknown> } } }
      ).brivantor.credentials.save(key as string, secret as string),
    [API_KEY, API_SECRET],
  );
  await page.addInitScript(RECORDER);
  await page.reload();
  const panel = page.getByRole('region', { name: '予約注文' });
  await panel.waitFor();
  await page.locator('[data-row="spot-XRP"]').waitFor({ timeout: 30_000 });

  const samples: Sample[] = [];
  const episodes: EpisodeRecord[] = [];
  const orders: OrderRecord[] = [];
  const problems: string[] = [];
  let phase = 'warm-up';
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      try {
        const taken = await sample(app, cdp, standIn, phase);
        samples.push(taken);
        log(
          `  sample: ${taken.pageNodes} nodes, heap ${show('pageHeapNonCode', taken.pageHeapNonCode)} + code ${show('pageHeapCode', taken.pageHeapCode)}${taken.quiet ? '' : `; not settled: ${taken.shown.join(', ')}`}`,
        );
        await drain();
      } catch (error) {
        problems.push(`a sample failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      const next = Date.now() + SAMPLE_EVERY_MS;
      while (sampling && Date.now() < next) await sleep(250);
    }
  })();

  const storeFile = join(userDataDir, STORE_FILE);
  const readStore = (): Record<string, unknown> =>
    existsSync(storeFile) ? (JSON.parse(readFileSync(storeFile, 'utf8')) as Record<string, unknown>) : {};

  // ---- orders through the order panel

  const standingXrpRows = () =>
    panel
      .getByRole('row')
      .filter({ hasText: 'XRP' })
      .filter({
        has: page.getByRole('button', { name: '予約メニューを開く' }).and(page.locator(':enabled')),
      });
  const countToasts = (text: string, since: number) =>
    toasts.filter((t) => t.at >= since && t.text.includes(text)).length;

  async function waitUntil(probe: () => Promise<boolean> | boolean, limitMs: number): Promise<boolean> {
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      if (await probe()) return true;
      await sleep(500);
    }
    return false;
  }

  async function placeAndEnd(end: OrderEnd): Promise<void> {
    const record: OrderRecord = {
      end,
      placedAt: Date.now(),
      listEnded: false,
      toasts: { placed: 0, ended: 0 },
    };
    orders.push(record);
    const before = new Set(state.orders.map((o) => o.orderId));
    try {
      await panel.getByRole('button', { name: '利確', exact: true }).click();
      // The panel offers a coin only while some of it is free of other orders: wait until the
      // previous order's end and the coins bought back have reached it.
      const coin = panel.getByRole('combobox', { name: 'コイン' });
      const offered = () => coin.locator('option:not([hidden])').allTextContents();
      if (!(await waitUntil(async () => (await offered()).includes(XRP_CHOICE), ORDER_END_LIMIT_MS))) {
        record.problem = `${XRP_CHOICE} was not offered (offered: ${(await offered()).join(', ')})`;
        return;
      }
      await coin.selectOption({ label: XRP_CHOICE });
      await panel.getByPlaceholder('目標利益を入力してください').fill('5000');
      await panel.getByRole('button', { name: '利確予約を出す' }).click();
      await page
        .getByRole('dialog', { name: '以下の内容で利確予約します' })
        .getByRole('button', { name: '予約確定' })
        .click();
    } catch (error) {
      record.problem = `the order form failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
      await page.keyboard.press('Escape').catch(() => undefined);
      return;
    }
    const placed = await waitUntil(() => state.orders.some((o) => !before.has(o.orderId)), 15_000);
    const order = state.orders.find((o) => !before.has(o.orderId));
    if (!placed || !order) {
      record.problem = 'no order reached the exchange';
      return;
    }
    record.orderId = order.orderId;
    await waitUntil(async () => (await drain(), countToasts(PLACED_TOAST, record.placedAt) > 0), 15_000);
    // The list must show it standing before it ends, or its end proves nothing.
    if (!(await waitUntil(async () => (await standingXrpRows().count()) === 1, ORDER_END_LIMIT_MS))) {
      record.problem = 'the list never showed it standing';
    }

    const endFrom = Date.now();
    if (end === 'fill') state.fillOrder(order.orderId);
    else if (end === 'expire') state.expireOrder(order.orderId);
    else {
      try {
        await standingXrpRows().getByRole('button', { name: '予約メニューを開く' }).click();
        await page.getByRole('menuitem', { name: '予約を取り消す' }).click();
        await page
          .getByRole('dialog', { name: '利確予約の取り消しを行いますか？' })
          .getByRole('button', { name: '取り消す' })
          .click();
      } catch (error) {
        record.problem = `the cancel failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
        await page.keyboard.press('Escape').catch(() => undefined);
      }
    }
    record.listEnded = await waitUntil(
      async () => (
        await drain(),
        (await standingXrpRows().count()) === 0 && countToasts(END_TOAST[end], endFrom) > 0
      ),
      ORDER_END_LIMIT_MS,
    );
    record.endedAt = Date.now();
    record.standInStatus = state.order(order.orderId)?.status;
    // The coins a fill sold are bought back, so the next order has something to sell; a market
    // buy, whose fill the stream tells the app as it would any other.
    if (end === 'fill') {
      // With yen paid in for it first, so the account stays as it started, margin level and all.
      state.setAsset('JPY', YEN_HELD + order.size * (state.lastPrice('XRP') ?? 0) * 1.01);
      const bought = state.placeOrder({
        symbol: 'XRP',
        side: 'BUY',
        executionType: 'MARKET',
        size: order.size,
      });
      if (!bought.ok) problems.push(`buying the sold XRP back was refused: ${bought.refusal.message}`);
    }
  }

  async function runEpisode(episode: Episode, label: string, warmUp: boolean): Promise<void> {
    phase = episode.name;
    log(`${label}: ${episode.name} for ${FAULT_MS / 1000} s`);
    const record: EpisodeRecord = {
      name: episode.name,
      start: Date.now(),
      cleared: 0,
      until: 0,
      expected: episode.expect,
      shownKinds: [],
      repeated: [],
      requestsDuring: {},
      warmUp,
    };
    const requestsBefore = standIn.requests.length;
    episode.begin(standIn);
    await sleep(FAULT_MS);
    episode.end(standIn);
    record.cleared = Date.now();
    record.requestsDuring = requestsByPath(standIn.requests.slice(requestsBefore));
    phase = 'recovery';
    const recovered = await waitUntil(
      async () =>
        (await page
          .locator(
            '.error-screen, .offline-banner, .notice-box:not([data-kind="loading"]):not([data-kind="empty"])',
          )
          .count()) === 0,
      RECOVERY_LIMIT_MS,
    );
    if (recovered) record.recoveredAt = Date.now();
    else
      problems.push(`the page had not recovered ${RECOVERY_LIMIT_MS / 1000} s after ${episode.name} cleared`);
    // Let a late repeat show itself before the episode's notices are counted.
    await sleep(10_000);
    await drain();
    record.until = Date.now();
    episodes.push(record);
    log(
      `  recovered in ${recovered ? Math.round(((record.recoveredAt ?? 0) - record.cleared) / 1000) : '—'} s`,
    );
  }

  // ---- warm-up: each order end once, so caches, code paths and the account's states are in place

  log('warm-up: every order end and every fault once');
  // Every end and every fault once, so that the account has reached the states the run goes
  // through (a sale on the day, coins bought back, ended rows) and the page has run each fault's
  // code before its figures are taken as the base.
  for (const [i, end] of (['user-cancel', 'fill', 'expire'] as const).entries()) {
    phase = 'warm-up';
    await placeAndEnd(end);
    const last = orders.at(-1);
    if (last?.problem) log(`  ${last.problem}`);
    for (const episode of EPISODES.slice(i * 2, i * 2 + 2)) await runEpisode(episode, 'warm-up', true);
  }
  phase = 'warm-up';
  const idleUntil = Date.now() + WARM_UP_IDLE_MS;
  while (Date.now() < idleUntil) await sleep(500);
  phase = 'baseline';
  const baselineAt = Date.now();
  const warmUpSeconds = Math.round((baselineAt - started) / 1000);
  log(`warm-up done in ${warmUpSeconds} s; measuring for ${minutes} min`);
  const deadline = baselineAt + minutes * 60_000;
  const [pageStart, shellStart] = [
    await pageCensus(cdp, 'start'),
    await shellCensus(app, join(WORK, 'shell-start.heapsnapshot')),
  ];
  const storeAtStart = readStore();
  samples.push(await sample(app, cdp, standIn, phase));

  // ---- the schedule

  const first = args['start-with']
    ? EPISODES.findIndex((e) => e.name.includes(args['start-with'] as string))
    : 0;
  if (first < 0) {
    console.error(`no fault is named like "${args['start-with']}"`);
    return 2;
  }
  const firstEnd = args['first-end'] ? ORDER_ENDS.indexOf(args['first-end'] as OrderEnd) : 0;
  if (firstEnd < 0) {
    console.error(`an order ends by ${ORDER_ENDS.join(', ')}, not "${args['first-end']}"`);
    return 2;
  }
  let round = 0;
  while (Date.now() + FAULT_MS + RECOVERY_LIMIT_MS + TAIL_MS < deadline) {
    const episode = EPISODES[(first + round) % EPISODES.length] as Episode;
    const end = ORDER_ENDS[(firstEnd + round) % ORDER_ENDS.length] as OrderEnd;
    round += 1;
    phase = 'orders';
    log(`round ${round}: an order that ends by ${end}`);
    await placeAndEnd(end);
    const last = orders.at(-1);
    if (last?.problem) log(`  ${last.problem}`);

    await runEpisode(episode, `round ${round}`, false);
  }

  // ---- the tail: no faults, then the closing figures

  phase = 'tail';
  standIn.faults.clear();
  standIn.clock.setOffset(0);
  log('quiet tail');
  const tailFrom = Date.now();
  const tailRequestsFrom = standIn.requests.length;
  while (Date.now() < deadline) await sleep(500);
  const atRest = requestsByPath(standIn.requests.slice(tailRequestsFrom));
  const atRestPerMinute =
    (Object.values(atRest).reduce((a, b) => a + b, 0) * 60_000) / (Date.now() - tailFrom);
  sampling = false;
  await sampler;
  await drain();
  samples.push(await sample(app, cdp, standIn, 'end'));
  const pageEnd = await pageCensus(cdp, 'end');
  const shellEnd = await shellCensus(app, join(WORK, 'shell-end.heapsnapshot'));
  const storeAtEnd = readStore();

  // ---- judging

  for (const episode of episodes) {
    const within = (s: Shown) => s.at >= episode.start && s.at <= episode.until;
    const shownNotices = notices.filter(within);
    episode.shownKinds = [...new Set(shownNotices.map((n) => n.kind ?? ''))];
    const counts = new Map<string, number>();
    for (const n of shownNotices) {
      const key = `notice ${n.section ? `[${n.section}] ` : ''}${n.kind}: ${n.text}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    for (const t of toasts.filter(within)) {
      const key = `toast: ${t.text}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    episode.repeated = [...counts].filter(([, n]) => n > 1).map(([key, n]) => `${key} ×${n}`);
    // A fault no request met cannot be told; with the streams up the app may ask nothing for a while.
    const met = Object.keys(episode.requestsDuring).length > 0;
    for (const kind of met ? episode.expected : [])
      if (!episode.shownKinds.includes(kind))
        problems.push(`${episode.name}: the page never told the user (${kind})`);
    for (const repeat of episode.repeated) problems.push(`${episode.name}: shown more than once: ${repeat}`);
  }

  for (const order of orders) {
    order.toasts.placed =
      countToasts(PLACED_TOAST, order.placedAt) - countToasts(PLACED_TOAST, order.endedAt ?? Infinity);
    order.toasts.ended =
      countToasts(END_TOAST[order.end], order.placedAt) -
      countToasts(END_TOAST[order.end], order.endedAt ?? Infinity);
    const label = `order ${order.orderId ?? '(none)'} (${order.end})`;
    if (order.problem) problems.push(`${label}: ${order.problem}`);
    else if (!order.listEnded) problems.push(`${label}: the list never showed its end`);
    if (order.orderId !== undefined && order.toasts.placed !== 1)
      problems.push(`${label}: placed notice shown ${order.toasts.placed} times`);
    if (order.orderId !== undefined && order.toasts.ended !== 1)
      problems.push(`${label}: end notice shown ${order.toasts.ended} times`);
  }
  const stillStanding = state.orders.filter((o) => ['WAITING', 'ORDERED'].includes(o.status));
  if (stillStanding.length > 0)
    problems.push(`orders left standing on the exchange: ${stillStanding.map((o) => o.orderId).join(', ')}`);
  if ((await standingXrpRows().count()) !== 0)
    problems.push('the order list still shows an XRP order standing');

  // Values the user owns must be as they were; histories may only grow.
  const USER_OWNED = [
    'tradeRules',
    'tradeMemos',
    'hidden_dashboard_rules',
    'manual_break_even_prices',
    'onboarding_completed',
    'GMO_API_KEY_ENCRYPTED',
    'GMO_SECRET_KEY_ENCRYPTED',
  ];
  const storeChanges: string[] = [];
  for (const key of Object.keys(storeAtStart)) {
    if (!(key in storeAtEnd)) storeChanges.push(`${key} is gone`);
    else if (
      USER_OWNED.includes(key) &&
      JSON.stringify(storeAtStart[key]) !== JSON.stringify(storeAtEnd[key])
    )
      storeChanges.push(`${key} changed`);
  }
  for (const change of storeChanges) problems.push(`stored value: ${change}`);
  // Every fill the exchange made is in the kept history, which the shell keeps in a log of its own.
  const keptHistory = await page.evaluate(() =>
    (
      window as unknown as { brivantor: { history: { load(key: string): Promise<unknown> } } }
    ).brivantor.history.load('executions_history'),
  );
  const keptIds = new Set(
    Object.values((keptHistory ?? {}) as Record<string, Array<{ executionId?: unknown }>>)
      .flat()
      .map((e) => String(e.executionId)),
  );
  const missing = state.executionRecords('XRP').filter((e) => !keptIds.has(String(e.executionId)));
  if (missing.length > 0)
    problems.push(`fills missing from the kept history: ${missing.map((e) => e.executionId).join(', ')}`);
  const credentials = await page.evaluate(() =>
    (
      window as unknown as { brivantor: { credentials: { getStatus(): Promise<unknown> } } }
    ).brivantor.credentials.getStatus(),
  );
  if (!(credentials as { configured?: boolean }).configured) problems.push('the saved API key is gone');

  const afterWarmUp = samples.filter((s) => s.at >= baselineAt);
  // Samples taken with a toast, dialog or banner up count more nodes for what was on screen, not for
  // what the page kept: only settled ones are compared, unless too few settled.
  const settled = afterWarmUp.filter((s) => s.quiet);
  const judgedSamples = settled.length >= QUIET_SAMPLES_NEEDED ? settled : afterWarmUp;
  if (judgedSamples !== settled)
    log(`only ${settled.length} samples found the screen settled: judging on all ${afterWarmUp.length}`);
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const figures = FIGURES.map((figure) => {
    const all = judgedSamples.map((s) => s[figure]);
    const base = median(all.slice(0, 5));
    const end = median(all.slice(-5));
    const allowed = base * TOLERANCE;
    const flat = Number.isNaN(base) || end - base <= allowed;
    const judged = !REPORTED_ONLY.has(figure);
    if (judged && !flat)
      problems.push(
        `${figure} grew from ${show(figure, base)} to ${show(figure, end)} (allowed ${show(figure, allowed)})`,
      );
    return {
      figure,
      start: base,
      end,
      max: Math.max(...all),
      min: Math.min(...all),
      growth: end - base,
      growthPercent: base > 0 ? ((end - base) / base) * 100 : 0,
      allowed,
      flat,
      judged,
    };
  });
  const pageGrown = grownConstructors(pageStart, pageEnd);
  const shellGrown = grownConstructors(shellStart, shellEnd);

  const results = {
    startedAt: new Date(started).toISOString(),
    minutes,
    warmUpSeconds,
    tolerance: `median of the last 5 samples at most ${TOLERANCE * 100} % above the median of the first 5 after warm-up`,
    samplesJudged:
      judgedSamples === settled
        ? `the ${settled.length} of ${afterWarmUp.length} samples after warm-up that found the screen settled`
        : `all ${afterWarmUp.length} samples after warm-up (only ${settled.length} found the screen settled)`,
    reportedOnly:
      'pageJsHeapUsed and pageHeapCode are reported, not judged: they include compiled code, which V8 adds to as the JIT optimises code first run often after the warm-up; the page heap is judged on pageHeapNonCode (objects, closures, strings, arrays and V8 system data) and on pageHeapObjects alone',
    verdict: problems.length === 0 ? 'pass' : 'fail',
    problems,
    figures,
    heapSnapshots: {
      page: {
        bytesByKind: pageKinds,
        objectsAtStart: totalObjects(pageStart),
        objectsAtEnd: totalObjects(pageEnd),
        grown: pageGrown,
      },
      shell: {
        objectsAtStart: totalObjects(shellStart),
        objectsAtEnd: totalObjects(shellEnd),
        grown: shellGrown,
      },
    },
    episodes,
    orders,
    toasts,
    notices,
    requests: standIn.requests.length,
    requestsAtRest: { perMinute: atRestPerMinute, byPath: atRest },
    consoleMessages,
    storeKeys: { start: Object.keys(storeAtStart), end: Object.keys(storeAtEnd) },
    samples,
  };
  writeFileSync(args.out, JSON.stringify(results, null, 2));

  console.log('');
  console.log(`figure            start         end           max           growth    allowed       flat`);
  for (const f of figures)
    console.log(
      [
        f.figure.padEnd(16),
        show(f.figure, f.start).padStart(12),
        show(f.figure, f.end).padStart(12),
        show(f.figure, f.max).padStart(12),
        `${f.growthPercent.toFixed(1)} %`.padStart(9),
        show(f.figure, f.allowed).padStart(12),
        !f.judged ? '   (reported)' : f.flat ? '   yes' : '   NO',
      ].join('  '),
    );
  console.log('');
  console.log(`page heap objects ${totalObjects(pageStart)} → ${totalObjects(pageEnd)}; most grown:`);
  for (const c of pageGrown.slice(0, 6)) console.log(`  ${c.name}: ${c.before} → ${c.after} (+${c.change})`);
  const kindChange = (kind: string) => ((pageKinds.end?.[kind] ?? 0) - (pageKinds.start?.[kind] ?? 0)) / 1024;
  console.log(
    `page heap bytes by kind, change: ${['code', 'native', 'object', 'closure', 'array', 'string']
      .map((kind) => `${kind} ${kindChange(kind) >= 0 ? '+' : ''}${kindChange(kind).toFixed(0)} KB`)
      .join(', ')}`,
  );
  console.log(`shell heap objects ${totalObjects(shellStart)} → ${totalObjects(shellEnd)}; most grown:`);
  for (const c of shellGrown.slice(0, 6)) console.log(`  ${c.name}: ${c.before} → ${c.after} (+${c.change})`);
  console.log('');
  for (const e of episodes)
    console.log(
      `${e.name}: shown ${e.shownKinds.join(', ') || 'nothing'}; recovered in ${e.recoveredAt ? `${Math.round((e.recoveredAt - e.cleared) / 1000)} s` : '—'}${e.repeated.length ? `; REPEATED ${e.repeated.join(' | ')}` : ''}`,
    );
  console.log(
    `${consoleMessages} console messages, ${standIn.requests.length} exchange requests, ${atRestPerMinute.toFixed(1)} a minute in the quiet tail`,
  );
  console.log(
    `orders: ${orders.length} placed, ${orders.filter((o) => o.listEnded && !o.problem).length} followed to their end`,
  );
  console.log('');
  console.log(problems.length === 0 ? 'soak: pass' : `soak: FAIL\n  ${problems.join('\n  ')}`);
  console.log(`results in ${args.out}`);

  await app.stop();
  await standIn.close();
  return problems.length === 0 ? 0 : 1;
}

/**
 * Read inside `main`, so this constant has to stay above the call at the end of the file; below
 * it, the read would throw because the constant is not yet initialised.
 */
const STORE_FILE = 'settings.json';

/** Requests counted by method and path. */
function requestsByPath(requests: readonly RecordedRequest[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of requests) {
    const key = `${r.method} ${r.path}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

function show(figure: Figure, value: number): string {
  if (Number.isNaN(value)) return '—';
  if (BYTE_FIGURES.has(figure))
    return Math.abs(value) < 1024 * 1024
      ? `${(value / 1024).toFixed(0)} KB`
      : `${(value / 1024 / 1024).toFixed(1)} MB`;
  return String(Math.round(value));
}

// An error that escapes `main` is printed and becomes exit code 1, the same code as a failed
// verdict.
process.exitCode = await main().catch((error: unknown) => {
  console.error(error);
  return 1;
});
// Ends the process with the code set above, even if a socket, timer or child process would still
// keep it alive.
process.exit();
