// The exchange streams of the real app against the stand-in: private REST requests per minute
// while idle with the streams up, beside the same minute with the streams cut (the polling they
// replace), and the time from a fill on the stand-in to its notice and to its record in the kept
// history. Needs a build (`npm run build`) and, on Linux, a Secret Service for the key pair: run
// outside one, the script starts itself again inside a private D-Bus session with its own keyring.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { startExchangeStandIn } from '../tests/exchange-stand-in/server';
import { freshUserDataDir, launchApp, removeUserDataDirs, saveCredentials } from '../tests/e2e/app-harness';
import { figure, reportFigures } from './figures';

const root = join(import.meta.dirname, '..');
// `dbus-run-session` sets this variable for what it runs, so the second start skips this branch
// and goes on to the benchmark.
if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) {
  const keyringHome = join(root, '.tmp', 'bench', 'keyring-home');
  mkdirSync(keyringHome, { recursive: true });
  // The shell unlocks the keyring first, then `exec "$@"` turns it into the Node process, whose
  // exit status therefore comes back through `again`. The second `sh` in the argument list only
  // fills `$0`.
  const script =
    'printf brivantor-bench | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"';
  const again = spawnSync(
    'dbus-run-session',
    ['--', 'sh', '-c', script, 'sh', process.execPath, '--import', 'tsx', import.meta.filename],
    { stdio: 'inherit', env: { ...process.env, XDG_DATA_HOME: keyringHome } },
  );
  process.exit(again.status ?? 1);
}
if (!buildIfStale(root)) process.exit(1);

const API_KEY = 'streams-bench-key-0123456789';
const API_SECRET = 'streams-bench-secret-9876543210';
const MINUTE = 60_000;
const SETTLE_MS = 40_000;
const FILLS = 7;

/**
 * Reads `app`, which is declared further down, so it may be called only after the launch. The
 * anchors make the whole label match, not a part of it.
 */
const liveState = (text: string) =>
  app.page.getByTestId('live-state').filter({ hasText: new RegExp(`^${text}$`) });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's list keeps its order. Seven values give index 3, the middle one;
 * an even count gives the upper of the two middle values, and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
const { state } = standIn;
state.setPrice('BTC', 10_000_000);
state.setPrice('ETH', 500_000);
state.setAsset('JPY', 50_000_000);
state.setAsset('BTC', 1);
state.setAsset('ETH', 5);
// The two buys, an hour old, add up to the BTC and ETH balances set above, so the history and the
// holdings agree from the start.
state.addExecution({
  symbol: 'BTC',
  side: 'BUY',
  size: 1,
  price: 9_000_000,
  timestamp: state.now() - 3_600_000,
});
state.addExecution({
  symbol: 'ETH',
  side: 'BUY',
  size: 5,
  price: 450_000,
  timestamp: state.now() - 3_600_000,
});
state.openPosition({ symbol: 'BTC_JPY', side: 'BUY', size: 0.1, price: 10_000_000 });

const app = await launchApp(freshUserDataDir(), { BRIVANTOR_EXCHANGE_BASE_URL: standIn.url });
const figures = [];
try {
  await saveCredentials(app.page, API_KEY, API_SECRET);
  await app.page.reload();
  await liveState('リアルタイム').waitFor({ timeout: 90_000 });
  // Lets the requests of the start die down, so that they do not count as idle traffic.
  await sleep(SETTLE_MS);

  const privatePerMinute = async (label: string, minutes: number) => {
    // The request list only grows during the wait, so its length now marks where this measurement
    // begins. The result is per minute: 12 private requests in 2 minutes give 6.
    const from = standIn.requests.length;
    await sleep(MINUTE * minutes);
    const sent = standIn.requests.slice(from).filter((request) => request.path.startsWith('/private/'));
    const byPath = new Map<string, number>();
    for (const request of sent) byPath.set(request.path, (byPath.get(request.path) ?? 0) + 1);
    console.log(`private requests in ${minutes} min, ${label}:`, Object.fromEntries(byPath));
    return sent.length / minutes;
  };
  // Two minutes: the full refresh runs every two minutes while the streams are up.
  const live = await privatePerMinute('streams up', 2);
  standIn.streams.cut(true);
  // Counting starts once the page itself shows the lost connection; before that it would mix both
  // states.
  await liveState('再接続中').waitFor({ timeout: 30_000 });
  const polled = await privatePerMinute('streams cut', 1);
  standIn.streams.cut(false);
  await liveState('リアルタイム').waitFor({ timeout: 90_000 });
  await sleep(5_000);

  // The observer notes each toast when it appears, since one may be gone before the script looks.
  // `data-seen` keeps a toast from being listed twice, and setting it does not wake the observer,
  // which watches children and not attributes. The page and this script run on one machine, so
  // their `Date.now()` values can be compared.
  await app.page.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    (window as unknown as { __notices: typeof seen }).__notices = seen;
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('[data-sonner-toast]:not([data-seen])')) {
        toast.setAttribute('data-seen', '');
        seen.push({ text: toast.textContent ?? '', at: Date.now() });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const toNotice: number[] = [];
  const toHistory: number[] = [];
  for (let index = 0; index < FILLS; index++) {
    // What remains of the 1 BTC after this sale: 0.99 after the first, 0.93 after the seventh.
    const held = 1 - 0.01 * (index + 1);
    const startedAt = Date.now();
    const fill = state.addExecution({ symbol: 'BTC', side: 'SELL', size: 0.01, price: 10_500_000 });
    state.setAsset('BTC', held);
    // Asks the kept history itself until the new id is there. The time measured includes the load
    // and up to one 20 ms pause, so it is slightly above the real delay.
    for (;;) {
      const kept = await app.page.evaluate(async (id) => {
        const bridge = (
          window as unknown as { brivantor: { history: { load(k: string): Promise<unknown> } } }
        ).brivantor;
        const history = (await bridge.history.load('executions_history')) as Record<
          string,
          { executionId: number }[]
        >;
        return (history.BTC ?? []).some((record) => Number(record.executionId) === id);
      }, fill.executionId);
      if (kept) break;
      if (Date.now() - startedAt > 30_000) throw new Error('a fill did not reach the history');
      await sleep(20);
    }
    toHistory.push(Date.now() - startedAt);
    if (process.env.STREAMS_BENCH_TRACE)
      console.log(
        standIn.requests
          .filter((r) => r.time >= startedAt)
          .map((r) => `${r.time - startedAt} ${r.method} ${r.path} ${r.rawQuery}`),
      );
    const notices = await app.page.evaluate(
      () => (window as unknown as { __notices: { text: string; at: number }[] }).__notices,
    );
    // The list is never emptied, so the time test keeps out notices of earlier fills. A fill with
    // no notice listed by now adds nothing, and that median then rests on fewer values.
    const notice = notices.find((entry) => entry.text.includes('約定しました') && entry.at >= startedAt);
    if (notice) toNotice.push(notice.at - startedAt);
    // Keeps the fills apart, so one fill's follow-up work weighs less on the next one's times.
    await sleep(3_000);
  }
  figures.push(
    figure('private requests per minute, idle, streams up', live, undefined, 'requests'),
    figure('private requests per minute, idle, streams cut (polling)', polled, undefined, 'requests'),
    figure('fill to notice, streams up (median)', median(toNotice), undefined, 'ms'),
    figure('fill to kept history, streams up (median)', median(toHistory), undefined, 'ms'),
  );
  console.table(figures.map((f) => ({ figure: f.figure, value: `${f.value} ${f.unit}` })));
  // Reached only when every step above succeeded; a timeout or a lost fill throws past it and no
  // figures are reported.
  reportFigures('streams', figures);
} finally {
  // Runs after a failure too. The app stops first, while its exchange and its data folder still
  // exist.
  await app.stop();
  await standIn.close();
  removeUserDataDirs();
}
