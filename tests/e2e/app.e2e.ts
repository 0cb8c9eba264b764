/*
 * Runs the built shell as a real process and judges it from outside: by what the page's bridge
 * answers, the files left in the user-data folder, the process output and the exit code. Tests
 * that need a window start it with `launchApp` and send scripts into the page with `call`, which
 * hands back refusals as data to compare. The first group shares one demo app from test to test,
 * so its tests remove what they store and leave the page usable. The later groups start their own,
 * since they end, restart or spoil it. Starts that are meant to fail are spawned directly, because
 * there is no window to attach to and only output, exit code and log tell what happened.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PAGE_ORIGIN,
  type RunningApp,
  SHELL_ENTRY,
  appEnv,
  freshUserDataDir,
  launchApp,
} from './app-harness';
import { TEST_HOOKS_FLAG } from '../../shell/settings.js';
import { BROWSER_DID_NOT_ANSWER } from '../../shell/platform/desktop-host/desktop-host.js';

/**
 * Carries a refusal as a plain value, so a test can compare name, message and code in one
 * `toEqual`. The code is optional because an ordinary error has none, and `toEqual` treats an
 * undefined property like a missing one.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string; code?: unknown };

/**
 * Runs script text in the page and reports how it ended. The error is caught inside the page and
 * taken apart there, because an error thrown out of `evaluate` reaches the test as Playwright's
 * own, without its `code`.
 */
async function call(app: RunningApp, script: string): Promise<Outcome> {
  return app.page.evaluate(async (source) => {
    try {
      // Called indirectly, `eval` works in the global scope, so scripts see `brivantor` but not
      // this function's locals. The `await` takes a promise and a plain value alike.
      const value = await (0, eval)(source);
      return { ok: true as const, value };
    } catch (error) {
      const e = error as Error & { code?: unknown };
      return { ok: false as const, name: e.name, message: e.message, code: e.code };
    }
  }, script);
}

// The order of tests matters here: they share one page, one store and one user-data folder, and a
// later test relies on the window being back on the app's page.
describe('the running application', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' });
  });
  // When the launch itself failed, `app` is still undefined; the `?.` keeps a second error from
  // covering the first.
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the page with the environment record read through the bridge', async () => {
    await app.page.getByTestId('demo-badge').waitFor();
    const env = await app.page.evaluate(() => ({
      ...(window as unknown as { brivantor: { env: object } }).brivantor.env,
    }));
    // The whole record is compared, so an additional key fails as well. `DEMO_MODE` went in as the
    // text 'true' and must arrive as a boolean. The version pattern is open at its end: 1.2.3 and
    // 1.2.3-beta both match.
    expect(env).toEqual({
      DEMO_MODE: true,
      APP_VERSION: expect.stringMatching(/^\d+\.\d+\.\d+/),
      UPDATE_NOTICE_PREVIEW: false,
      OS: process.platform,
    });
    expect(await app.page.title()).toBe('Brivantor');
  });

  it('round-trips store values and refuses what the bridge does not allow', async () => {
    expect(await call(app, `brivantor.store.set('tradeMemos', [{ id: 1 }])`)).toEqual({
      ok: true,
      value: true,
    });
    expect(await call(app, `brivantor.store.get('tradeMemos')`)).toEqual({ ok: true, value: [{ id: 1 }] });
    expect(await call(app, `brivantor.store.delete('tradeMemos')`)).toEqual({ ok: true, value: true });
    // A key that was deleted reads as undefined; it is not an error.
    expect(await call(app, `brivantor.store.get('tradeMemos')`)).toEqual({ ok: true, value: undefined });

    // Each pair is a script and the exact message it must be refused with: a credential key, a key
    // outside the permitted ones, a blank key, a method that is not permitted, and parameters
    // given as an array. Exact messages keep a call from passing because it was refused for
    // another reason.
    const refusals: Array<[string, string]> = [
      [`brivantor.store.set('GMO_SECRET_KEY', 'x')`, '認証情報は専用 API 経由でのみ操作できます'],
      [`brivantor.store.get('window_bounds')`, '許可されていないストアキーです'],
      [`brivantor.store.get('   ')`, '無効なストアキーです'],
      [`brivantor.exchange.privateRequest('PUT', '/v1/order')`, '許可されていない GMO API メソッドです'],
      [
        `brivantor.exchange.privateRequest('GET', '/v1/orders', { params: [1] })`,
        'GMO API リクエストのパラメータ形式が不正です',
      ],
    ];
    for (const [script, message] of refusals) {
      expect(await call(app, script)).toEqual({
        ok: false,
        name: 'IPC_VALIDATION_ERROR',
        message,
        code: 'IPC_VALIDATION_ERROR',
      });
    }
    // The refused attempt to store a secret key must not have left credentials behind.
    expect(await call(app, `brivantor.credentials.getStatus()`)).toEqual({
      ok: true,
      value: { configured: false },
    });
  });

  it('round-trips a long history unchanged and keeps it in its own log, one fill a line', async () => {
    // Building and comparing both happen in the page, so only a boolean crosses to the test, not
    // 20,000 records. Every 997th fill, 21 in all (0, 997, … 19940), has a note with quotes, a
    // backslash and an emoji, which the log has to escape and restore. Comparing JSON text also
    // checks the order of records and fields. The `trades` read made alongside must stay
    // undefined.
    const script = `(async () => {
      const history = { BTC: Array.from({ length: 20000 }, (_, i) => ({ executionId: i, side: 'BUY', price: '10320000', size: '0.0123', note: i % 997 === 0 ? '約定 "\\\\n" 💴' : '' })) };
      await brivantor.store.set('executions_history', history);
      const [back, loaded, other] = await Promise.all([brivantor.store.get('executions_history'), brivantor.history.load('executions_history'), brivantor.store.get('trades')]);
      return JSON.stringify(back) === JSON.stringify(history) && JSON.stringify(loaded) === JSON.stringify(history) && other === undefined;
    })()`;
    expect(await call(app, script)).toEqual({ ok: true, value: true });
    expect(readFileSync(join(app.userDataDir, 'settings.json'), 'utf8')).not.toContain('executions_history');
    const log = readFileSync(join(app.userDataDir, 'history', 'executions_history.jsonl'), 'utf8');
    const lines = log.split('\n');
    // Counting by the line prefix shows that no fill was split over two lines or joined with
    // another: 20,000 fills, 20,000 lines.
    expect(lines.filter((line) => line.startsWith('["BTC",'))).toHaveLength(20_000);
    // The whole history written at once is one block, closed by its trailer.
    expect(lines.filter((line) => line.startsWith('#block '))).toHaveLength(1);
    expect(await call(app, `brivantor.store.delete('executions_history')`)).toEqual({
      ok: true,
      value: true,
    });
    // Deleting by the store key empties the log too, and a load then gives an empty record instead
    // of undefined or an error.
    expect(await call(app, `brivantor.history.load('executions_history')`)).toEqual({ ok: true, value: {} });
  });

  it('keeps the spot trades in a log of their own, appended after the kept ones', async () => {
    // Gives source text, not an object, because it is pasted into the script the page runs. `n`
    // goes into the id and the minute, so `trade(2)` is 'BTC-2-1' at 00:02; it must be a single
    // digit to keep the timestamp valid.
    const trade = (n: number) =>
      `{ id: 'BTC-${n}-1', symbol: 'BTC', timestamp: '2026-12-01T00:0${n}:00.000Z', side: 'SELL', price: 101, amount: 0.5, profit: 0.5, fees: 0, instrumentType: 'spot', action: 'exit', positionSide: 'LONG', entryPrice: 100, exitPrice: 101, relatedTradeId: '1' }`;
    expect(
      await call(
        app,
        `brivantor.trades.replace({ trades: [${trade(1)}], summary: { count: 1, fingerprint: 'a1' } })`,
      ),
    ).toEqual({ ok: true, value: true });
    expect(
      await call(
        app,
        `brivantor.trades.append({ trades: [${trade(2)}], summary: { count: 2, fingerprint: 'b2' } })`,
      ),
    ).toEqual({ ok: true, value: true });
    // The summary comes back as the last write passed it: the append's count of 2 and 'b2' have
    // taken the place of 1 and 'a1'.
    expect(await call(app, `brivantor.trades.summary()`)).toEqual({
      ok: true,
      value: { count: 2, fingerprint: 'b2' },
    });
    const log = readFileSync(join(app.userDataDir, 'history', 'trades.jsonl'), 'utf8');
    // Two lines mean that the append kept the first trade and did not write it a second time.
    expect(log.split('\n').filter((line) => line.startsWith('["SPOT",'))).toHaveLength(2);
    expect(await call(app, `brivantor.store.delete('trades')`)).toEqual({ ok: true, value: true });
    expect(await call(app, `brivantor.trades.summary()`)).toEqual({
      ok: true,
      value: { count: 0, fingerprint: '0' },
    });
  });

  it('appends only new fills through the bridge and refuses a damaged one with its field named', async () => {
    // Source text again, for pasting into a script. The same `id` gives the same fill, which is
    // what the overlap below depends on.
    const fill = (id: number) =>
      `{ executionId: ${id}, orderId: ${id}, symbol: 'BTC', side: 'BUY', size: '0.01', price: '10000000', timestamp: '2026-12-19T10:00:00.000Z' }`;
    expect(
      await call(app, `brivantor.history.append('executions_history', { BTC: [${fill(1)}, ${fill(2)}] })`),
    ).toEqual({ ok: true, value: { appended: 2 } });
    // Fill 2 is already in the log, so of the two sent only fill 3 counts as appended.
    expect(
      await call(app, `brivantor.history.append('executions_history', { BTC: [${fill(2)}, ${fill(3)}] })`),
    ).toEqual({ ok: true, value: { appended: 1 } });
    // The later `size` overrides the one spread in from `fill(4)`, so this field alone is wrong.
    // The message names the symbol, the record's place counted from 1, and the field.
    expect(
      await call(
        app,
        `brivantor.history.append('executions_history', { BTC: [{ ...${fill(4)}, size: 'many' }] })`,
      ),
    ).toEqual({
      ok: false,
      name: 'IPC_VALIDATION_ERROR',
      message: '約定履歴の記録が不正です（BTC の 1 件目: size）',
      code: 'IPC_VALIDATION_ERROR',
    });
    expect(await call(app, `brivantor.history.clear('executions_history')`)).toEqual({
      ok: true,
      value: true,
    });
  });

  it('keeps the raw channel out of reach of page script', async () => {
    const probe = await app.page.evaluate(() => {
      // `getOwnPropertyNames` also lists properties that are not enumerable, which `Object.keys`
      // would pass over.
      const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__brivantor'));
      const bridge = (window as unknown as { brivantor: Record<string, unknown> }).brivantor;
      let replaced = true;
      try {
        (window as unknown as { brivantor: unknown }).brivantor = {};
      } catch {
        // Assigning to a protected property may throw or be silently ignored, depending on strict
        // mode. Both are accepted, so `replaced` may be either boolean; the identity check in
        // `stillOriginal` decides.
        replaced = false;
      }
      // A new iframe has a window of its own with the page's origin, and page script could look
      // there for what the main window hides.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const frameNames = Object.getOwnPropertyNames(frame.contentWindow).filter((n) =>
        n.startsWith('__brivantor'),
      );
      const frameHasBridge = 'brivantor' in (frame.contentWindow as object);
      frame.remove();
      // On the main window only names containing 'channel' are ruled out; in the frame no name
      // with the prefix may appear at all.
      return {
        channelNames: names.filter((name) => name.includes('channel')),
        frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.store),
        stillOriginal: (window as unknown as { brivantor: unknown }).brivantor === bridge,
        replaced,
        frameNames,
        frameHasBridge,
      };
    });
    expect(probe).toEqual({
      channelNames: [],
      frozen: true,
      stillOriginal: true,
      replaced: expect.any(Boolean),
      frameNames: [],
      frameHasBridge: false,
    });
  });

  it('opens no second window: new-window links and window.open reach the link guard', async () => {
    await app.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://brivantor.app/usage';
      link.target = '_blank';
      link.id = 'blank-link';
      // Above the app's fixed frame, so a click reaches it.
      link.style.cssText = 'position: fixed; bottom: 8px; left: 8px; z-index: 1000';
      link.textContent = '利用方法';
      document.body.append(link);
    });
    await app.page.click('#blank-link');
    // The second address is expected to be missing from the log below, so the guard has to drop it
    // and still pass on what comes after.
    await app.page.evaluate(() => {
      window.open('https://brivantor.app/terms/');
      window.open('https://elsewhere.example/phish');
    });
    // A plain navigation of the window itself must end at the guard too, and not take the app's
    // page away.
    await app.page.evaluate(() => {
      location.href = 'https://brivantor.app/privacy/';
    });
    // The log is written by another process, hence the polling. The comparison covers order and
    // number, so a link opened twice would fail.
    await expect
      .poll(() => app.openedUrls(), { timeout: 5000 })
      .toEqual([
        'https://brivantor.app/usage',
        'https://brivantor.app/terms/',
        'https://brivantor.app/privacy/',
      ]);
    // Collects the pages of every context, so a window opened in a context of its own would show
    // up as well.
    const pageUrls = () =>
      app.browser.contexts().flatMap((context) => context.pages().map((page) => page.url()));
    await expect.poll(pageUrls, { timeout: 5000 }).toEqual([`${PAGE_ORIGIN}/index.html`]);
  });

  it('takes the window back from a blob: document of its own origin, which gets no bridge', async () => {
    const committed: string[] = [];
    const bridgeInBlob: string[] = [];
    const onNavigated = (frame: Frame) => {
      // Frames inside the page navigate too; the window's own address is the main frame's.
      if (frame !== app.page.mainFrame()) return;
      committed.push(frame.url());
      if (frame.url().startsWith('blob:')) {
        // The window may already be on its way back; a look that comes too late proves nothing.
        frame
          .evaluate(() => typeof (window as unknown as { brivantor?: unknown }).brivantor)
          .then((type) => bridgeInBlob.push(type))
          .catch(() => undefined);
      }
    };
    app.page.on('framenavigated', onNavigated);
    try {
      await app.page.evaluate(() => {
        const html = '<html><body>not the page</body></html>';
        location.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
      });
      // Exactly two commits are expected, in this order: the blob document did load, and then the
      // page came back.
      await expect
        .poll(() => committed, { timeout: 5000 })
        .toEqual([expect.stringMatching(/^blob:https:\/\/app\.invalid\//), `${PAGE_ORIGIN}/index.html`]);
    } finally {
      // Removed even on failure, since the page object is shared and the next test reloads it.
      app.page.off('framenavigated', onNavigated);
    }
    // An empty list passes as well, when no look came in time; any type other than 'undefined'
    // means the blob document had a bridge.
    expect(bridgeInBlob.filter((type) => type !== 'undefined')).toEqual([]);
    // The page that came back is a new document, so it has to finish loading before its bridge is
    // asked.
    await app.page.waitForLoadState('load');
    expect(await call(app, `brivantor.credentials.getStatus()`)).toEqual({
      ok: true,
      value: { configured: false },
    });
  });

  it('sends the page security policy as a header too', async () => {
    const response = await app.page.reload();
    const header = response?.headers()['content-security-policy'] ?? '';
    // Checked first because both sides fall back to an empty string: with header and meta tag both
    // missing, the equality below would hold.
    expect(header).toContain("default-src 'self'");
    const declared = await app.page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    expect(header).toBe(declared.trim());
  });

  it('hands a second start over to the running instance, which stays', async () => {
    // Spawned directly on the same folder. `launchApp` would delete the running browser's port
    // file and then wait for a window that this start never opens.
    const second = spawn(process.execPath, [SHELL_ENTRY, TEST_HOOKS_FLAG], {
      env: appEnv(app.userDataDir),
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    // An answer through the bridge shows that the first instance still works after the handover.
    expect(await call(app, `brivantor.credentials.getStatus()`)).toEqual({
      ok: true,
      value: { configured: false },
    });
  });
});

describe('across restarts and at close', () => {
  it('keeps store values on disk, owner-only, and quits when the window closes', async () => {
    const userDataDir = freshUserDataDir();
    const first = await launchApp(userDataDir);
    expect(
      await call(first, `brivantor.store.set('tradeRules', [{ id: 'r1', text: '損切りを守る' }])`),
    ).toEqual({
      ok: true,
      value: true,
    });
    // `stop` waits for the profile lock to go, so the second start can use the same folder.
    await first.stop();

    const second = await launchApp(userDataDir);
    expect(await call(second, `brivantor.store.get('tradeRules')`)).toEqual({
      ok: true,
      value: [{ id: 'r1', text: '損切りを守る' }],
    });
    const storeFile = join(userDataDir, 'settings.json');
    // The file must hold this one key and nothing more.
    expect(JSON.parse(readFileSync(storeFile, 'utf8'))).toEqual({
      tradeRules: [{ id: 'r1', text: '損切りを守る' }],
    });
    // `mode` includes the file type; the mask leaves the permission bits, so 0o100600 becomes
    // 0o600.
    expect(statSync(storeFile).mode & 0o777).toBe(0o600);

    // Not awaited, because the window may be gone before the call can answer; the `catch` keeps
    // that rejection from counting as unhandled.
    void call(second, `brivantor.window.close()`).catch(() => undefined);
    expect(await second.exited).toBe(0);
    expect(existsSync(join(userDataDir, 'instance.sock'))).toBe(false);
    // The shell has ended by now, so this sends it no signal; it closes Playwright's connection
    // and waits for the profile to be released.
    await second.stop();
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'closes the window and removes its instance socket when sent %s',
    async (signal) => {
      const app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' });
      try {
        // Without this check, the socket's absence after the signal would prove nothing.
        expect(existsSync(join(app.userDataDir, 'instance.sock'))).toBe(true);
        app.process.kill(signal);
        // A process that a signal ends directly reports a null code, so 0 shows that the shell
        // caught the signal and shut down in order.
        expect(await app.exited).toBe(0);
        expect(existsSync(join(app.userDataDir, 'instance.sock'))).toBe(false);
        expect(existsSync(join(app.userDataDir, 'browser-profile', 'SingletonLock'))).toBe(false);
      } finally {
        await app.stop();
      }
    },
  );
});

describe('started as users start it', () => {
  it('says it is starting and when its window is up, and nothing else', async () => {
    const app = await launchApp(freshUserDataDir(), {}, { through: 'launcher', launcherFlags: ['--demo'] });
    try {
      // The last expected line is awaited first; only then does the exact comparison below make
      // sense. It covers stdout and stderr together, so a stray warning fails it.
      await expect.poll(() => app.output(), { timeout: 10_000 }).toContain('ウィンドウを開きました');
      expect(app.output()).toBe(
        'Brivantor をデモモードで起動しています…\nBrivantor のウィンドウを開きました\n',
      );
    } finally {
      await app.stop();
    }
  });

  it('is a release run: no plain-HTTP link to this machine opens, even with NODE_ENV=development exported', async () => {
    // `appEnv` spreads the additional variables last, so this `NODE_ENV` replaces the one the test
    // runner has set.
    const app = await launchApp(
      freshUserDataDir(),
      { DEMO_MODE: 'true', NODE_ENV: 'development' },
      {
        through: 'launcher',
      },
    );
    try {
      await app.page.evaluate(() => {
        window.open('http://127.0.0.1:9/steal?from=page');
        window.open('http://localhost/');
        window.open('https://brivantor.app/usage');
      });
      // The permitted link is requested last, so its arrival is the cue to look whether the two
      // before it were logged.
      await expect.poll(() => app.openedUrls(), { timeout: 5000 }).toContain('https://brivantor.app/usage');
      expect(app.openedUrls()).toEqual(['https://brivantor.app/usage']);
    } finally {
      await app.stop();
    }
  });
});

describe('when Chromium ends unexpectedly', () => {
  // Each row has the words for the title, the signal the shell must report, and the way to end
  // Chromium. The kill needs the process id; the crash goes through the browser's own connection.
  it.each([
    ['is killed', 'SIGKILL', async (_app: RunningApp, pid: number) => process.kill(pid, 'SIGKILL')],
    [
      'crashes',
      'SIGTRAP',
      async (app: RunningApp) => {
        const session = await app.browser.newBrowserCDPSession();
        // The browser dies instead of replying, so a rejection is expected here. The cast gets the
        // command name past the typed list of commands.
        await session.send('Browser.crash' as never).catch(() => undefined);
      },
    ],
  ])('the shell logs it and exits non-zero when Chromium %s', async (_label, signal, end) => {
    const app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' });
    try {
      // Chromium's profile lock names its process: "host-pid".
      const lock = readlinkSync(join(app.userDataDir, 'browser-profile', 'SingletonLock'));
      // Host names may contain dashes, so the id is the last part: 'my-host-4242' gives 4242.
      await end(app, Number(lock.split('-').at(-1)));
      // An orderly close exits with 0; the 1 lets a caller tell the two apart.
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain(`The window ended unexpectedly: Chromium was ended by signal ${signal}`);
      expect(existsSync(join(app.userDataDir, 'instance.sock'))).toBe(false);
      const logFile = join(app.userDataDir, 'logs', 'main.log');
      expect(readFileSync(logFile, 'utf8')).toContain('The window ended unexpectedly');
    } finally {
      await app.stop();
    }
  });
});

describe('a start that cannot go on', () => {
  // Root may write to a read-only folder, so the third case could not fail as expected and is left
  // out. On platforms without `getuid` the result is false.
  const rootUser = process.getuid?.() === 0;
  // Each row has a label, a function that spoils the folder, and one that builds the expected
  // message, which needs the folder's path and so cannot be fixed text.
  it.each<[string, (dir: string) => void, (dir: string) => string]>([
    [
      'the lock socket path is a directory',
      (dir: string) => mkdirSync(join(dir, 'instance.sock')),
      (dir: string) =>
        `Cannot take the single-instance lock ${join(dir, 'instance.sock')}: something that is not a socket is in the way`,
    ],
    [
      'the store path is a directory',
      (dir: string) => mkdirSync(join(dir, 'settings.json')),
      (dir: string) =>
        `Cannot read the settings store ${join(dir, 'settings.json')}: it is a directory (EISDIR)`,
    ],
    ...(rootUser
      ? []
      : [
          [
            'the data folder is read-only',
            (dir: string) => chmodSync(dir, 0o500),
            (dir: string) => `${join(dir, 'instance.sock')}: permission denied (EACCES)`,
          ] as [string, (dir: string) => void, (dir: string) => string],
        ]),
  ])('says in one line what is wrong and exits non-zero when %s', async (_label, spoil, expected) => {
    const dir = freshUserDataDir();
    spoil(dir);
    const child = spawn(process.execPath, [SHELL_ENTRY], {
      env: { ...process.env, BRIVANTOR_USER_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Without write permission the entries in the folder could not be deleted at the end. It is
    // given back before the assertions, so a failing one does not leave it locked.
    if (!rootUser) chmodSync(dir, 0o700);
    expect(code).toBe(1);
    expect(output).toContain('Failed to initialize app: ');
    expect(output).toContain(expected(dir));
    // A single line also rules out a stack trace.
    expect(output.trim().split('\n')).toHaveLength(1);
  });
});

describe('without a browser', () => {
  it('says what to install instead of crashing', async () => {
    // The replaced `PATH` hides the browsers installed on this machine. Node itself still starts,
    // because `process.execPath` is a full path.
    const env = appEnv(freshUserDataDir(), { PATH: '/nonexistent', BRIVANTOR_BROWSER: '' });
    const child = spawn(process.execPath, [SHELL_ENTRY, TEST_HOOKS_FLAG], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain('Failed to initialize app:');
    expect(output).toContain('sudo apt-get install chromium');
    // The pattern is that of a stack frame: a new line, indentation, then 'at '.
    expect(output).not.toMatch(/\n\s+at /);
  });
});

describe('with a browser that does not answer', () => {
  it('says so in Japanese and keeps the driver’s trace for the log file', async () => {
    const dir = freshUserDataDir();
    // Holds the DevTools pipe open without a word, then goes away.
    const browser = join(dir, 'silent-browser');
    // With `exec`, `sleep` takes the place of the script's shell, so a single process holds the
    // pipe and closes it on ending after 2 seconds. The file needs its execute bits to be started
    // as a browser.
    writeFileSync(browser, '#!/bin/sh\nexec sleep 2\n', { mode: 0o755 });
    const env = appEnv(dir, { BRIVANTOR_BROWSER: browser });
    const child = spawn(process.execPath, [SHELL_ENTRY, TEST_HOOKS_FLAG], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // Compared as a whole, so the driver's own error text must not reach the terminal.
    expect(output.trim()).toBe(`Failed to initialize app: ${BROWSER_DID_NOT_ANSWER}`);
    const logged = readFileSync(join(dir, 'logs', 'main.log'), 'utf8');
    expect(logged).toContain(BROWSER_DID_NOT_ANSWER);
    // In the log file the cause must be followed by at least one stack frame, the detail that the
    // terminal line leaves out.
    expect(logged).toMatch(/Caused by: .*\n\s+at /);
  });
});

describe('with a request time limit out of range', () => {
  it('stops the start and says which values it takes', async () => {
    // Far above the upper limit of 120000. It is also more than a Node timer can hold (2147483647
    // ms); a longer delay fires after 1 ms, so unchecked it could act as almost no time at all.
    const env = appEnv(freshUserDataDir(), { BRIVANTOR_EXCHANGE_TIMEOUT_MS: '3000000000' });
    const child = spawn(process.execPath, [SHELL_ENTRY, TEST_HOOKS_FLAG], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // The message repeats the value as it was given, next to the permitted range, so the user can
    // find the setting to change.
    expect(output).toContain(
      'BRIVANTOR_EXCHANGE_TIMEOUT_MS must be a whole number of milliseconds from 1000 to 120000: "3000000000"',
    );
    expect(output).not.toMatch(/\n\s+at /);
  });
});
