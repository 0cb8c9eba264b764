import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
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

type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string; code?: unknown };

async function call(app: RunningApp, script: string): Promise<Outcome> {
  return app.page.evaluate(async (source) => {
    try {
      const value = await (0, eval)(source);
      return { ok: true as const, value };
    } catch (error) {
      const e = error as Error & { code?: unknown };
      return { ok: false as const, name: e.name, message: e.message, code: e.code };
    }
  }, script);
}

describe('the running application', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the page with the environment record read through the bridge', async () => {
    await app.page.getByTestId('demo-badge').waitFor();
    const env = await app.page.evaluate(() => ({
      ...(window as unknown as { brivantor: { env: object } }).brivantor.env,
    }));
    expect(env).toEqual({
      DEMO_MODE: true,
      APP_VERSION: expect.stringMatching(/^\d+\.\d+\.\d+/),
      UPDATE_NOTICE_PREVIEW: false,
      OS: process.platform,
    });
    expect(await app.page.title()).toBe('Brivantor');
  });

  it('round-trips store values and refuses what the bridge does not allow', async () => {
    expect(await call(app, `brivantor.store.set('trades', [{ id: 1 }])`)).toEqual({ ok: true, value: true });
    expect(await call(app, `brivantor.store.get('trades')`)).toEqual({ ok: true, value: [{ id: 1 }] });
    expect(await call(app, `brivantor.store.delete('trades')`)).toEqual({ ok: true, value: true });
    expect(await call(app, `brivantor.store.get('trades')`)).toEqual({ ok: true, value: undefined });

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
    expect(await call(app, `brivantor.credentials.getStatus()`)).toEqual({
      ok: true,
      value: { configured: false },
    });
  });

  it('keeps the raw channel out of reach of page script', async () => {
    const probe = await app.page.evaluate(() => {
      const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__brivantor'));
      const bridge = (window as unknown as { brivantor: Record<string, unknown> }).brivantor;
      let replaced = true;
      try {
        (window as unknown as { brivantor: unknown }).brivantor = {};
      } catch {
        replaced = false;
      }
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const frameNames = Object.getOwnPropertyNames(frame.contentWindow).filter((n) =>
        n.startsWith('__brivantor'),
      );
      const frameHasBridge = 'brivantor' in (frame.contentWindow as object);
      frame.remove();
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
    await app.page.evaluate(() => {
      window.open('https://brivantor.app/terms/');
      window.open('https://elsewhere.example/phish');
    });
    await app.page.evaluate(() => {
      location.href = 'https://brivantor.app/privacy/';
    });
    await expect
      .poll(() => app.openedUrls(), { timeout: 5000 })
      .toEqual([
        'https://brivantor.app/usage',
        'https://brivantor.app/terms/',
        'https://brivantor.app/privacy/',
      ]);
    const pageUrls = () =>
      app.browser.contexts().flatMap((context) => context.pages().map((page) => page.url()));
    await expect.poll(pageUrls, { timeout: 5000 }).toEqual([`${PAGE_ORIGIN}/index.html`]);
  });

  it('sends the page security policy as a header too', async () => {
    const response = await app.page.reload();
    const header = response?.headers()['content-security-policy'] ?? '';
    expect(header).toContain("default-src 'self'");
    const declared = await app.page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    expect(header).toBe(declared.trim());
  });

  it('hands a second start over to the running instance, which stays', async () => {
    const second = spawn(process.execPath, [SHELL_ENTRY, TEST_HOOKS_FLAG], {
      env: appEnv(app.userDataDir),
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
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
    await first.stop();

    const second = await launchApp(userDataDir);
    expect(await call(second, `brivantor.store.get('tradeRules')`)).toEqual({
      ok: true,
      value: [{ id: 'r1', text: '損切りを守る' }],
    });
    const storeFile = join(userDataDir, 'settings.json');
    expect(JSON.parse(readFileSync(storeFile, 'utf8'))).toEqual({
      tradeRules: [{ id: 'r1', text: '損切りを守る' }],
    });
    expect(statSync(storeFile).mode & 0o777).toBe(0o600);

    void call(second, `brivantor.window.close()`).catch(() => undefined);
    expect(await second.exited).toBe(0);
    await second.stop();
  });
});

describe('without a browser', () => {
  it('says what to install instead of crashing', async () => {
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
    expect(output).not.toMatch(/\n\s+at /);
  });
});

describe('with a request time limit out of range', () => {
  it('stops the start and says which values it takes', async () => {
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
    expect(output).toContain(
      'BRIVANTOR_EXCHANGE_TIMEOUT_MS must be a whole number of milliseconds from 1000 to 120000: "3000000000"',
    );
    expect(output).not.toMatch(/\n\s+at /);
  });
});
