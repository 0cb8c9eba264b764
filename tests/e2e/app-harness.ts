import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { TEST_HOOKS_FLAG } from '../../shell/settings.js';

const ROOT = join(import.meta.dirname, '..', '..');
export const SHELL_ENTRY = join(ROOT, 'dist', 'shell', 'main.js');
/** What `npm start` and `npm run demo` run. */
export const LAUNCHER = join(ROOT, 'scripts', 'launch.mjs');
export const PAGE_ORIGIN = 'https://app.invalid';

export interface RunningApp {
  process: ChildProcess;
  browser: Browser;
  page: Page;
  userDataDir: string;
  externalUrlLog: string;
  output(): string;
  /** URLs the link guard handed to the OS so far. */
  openedUrls(): string[];
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

const createdUserDataDirs = new Set<string>();

/** A new, empty user-data folder, removed by `removeUserDataDirs` when the test file ends. */
export function freshUserDataDir(): string {
  const directory = mkdtempSync(join(tmpdir(), 'brivantor-e2e-'));
  createdUserDataDirs.add(directory);
  return directory;
}

/** Removes the user-data folders made so far; a test that restarts the app in one keeps it until here. */
export function removeUserDataDirs(): void {
  for (const directory of createdUserDataDirs) {
    rmSync(directory, { recursive: true, force: true, maxRetries: 5 });
    createdUserDataDirs.delete(directory);
  }
}

/** The process of the Chromium using this profile, named by its lock ("host-pid"). */
function chromiumPid(userDataDir: string): number | undefined {
  try {
    const pid = Number(
      readlinkSync(join(userDataDir, 'browser-profile', 'SingletonLock'))
        .split('-')
        .at(-1),
    );
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function appEnv(userDataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    BRIVANTOR_USER_DATA_DIR: userDataDir,
    BRIVANTOR_HEADLESS: 'true',
    BRIVANTOR_TEST_DEVTOOLS_PORT: 'true',
    BRIVANTOR_TEST_EXTERNAL_URL_LOG: join(userDataDir, 'external-urls.log'),
    // No test writes into the downloads folder of whoever runs it.
    BRIVANTOR_TEST_DOWNLOADS_DIR: join(userDataDir, 'downloads'),
    ...extra,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(
  probe: () => T | undefined,
  what: string,
  timeoutMs = 20_000,
  pollMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(pollMs);
  }
}

/** Attaches Playwright to the app window of the profile in `userDataDir` once its port is written. */
export async function attachToWindow(
  userDataDir: string,
  hasExited: () => string | undefined = () => undefined,
  /** How often to look for the browser and the page; the launch benchmark sets it. */
  pollMs = 50,
): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(userDataDir, 'browser-profile', 'DevToolsActivePort');
  const port = await waitFor(
    () => {
      const exit = hasExited();
      if (exit !== undefined) throw new Error(`the app exited during start:\n${exit}`);
      if (!existsSync(portFile)) return undefined;
      const [line] = readFileSync(portFile, 'utf8').split('\n');
      return line && /^\d+$/.test(line) ? line : undefined;
    },
    'the DevTools port',
    20_000,
    pollMs,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error('no browser context');
  const page = await waitFor(
    () => context.pages().find((p) => p.url().startsWith(PAGE_ORIGIN)),
    'the page at the private origin',
    20_000,
    pollMs,
  );
  await page.waitForLoadState('load');
  await closeWeeklySummaryWhenShown(page);
  return { browser, page };
}

/** Stores an API key pair through the page's own bridge, as onboarding would. */
export async function saveCredentials(page: Page, apiKey: string, apiSecret: string): Promise<void> {
  await page.evaluate(
    ([key, secret]) =>
      (
        window as unknown as {
          brivantor: { credentials: { save(k: string, s: string): Promise<unknown> } };
        }
      ).brivantor.credentials.save(key as string, secret as string),
    [apiKey, apiSecret],
  );
}

/** The weekly summary dialog, known by its total line. */
export function weeklySummaryDialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: '合計 （' });
}

/**
 * In demo mode the weekly summary lies over the main screens each time they appear (every start and
 * reload); before a test's next action touches the page, it is closed as a user would close it.
 * A test about the summary itself removes this with `page.removeLocatorHandler`.
 */
async function closeWeeklySummaryWhenShown(page: Page): Promise<void> {
  await page.addLocatorHandler(weeklySummaryDialog(page), async (dialog) => {
    await dialog.getByRole('button', { name: '閉じる' }).click();
  });
}

export interface LaunchOptions {
  /** `launcher`: start it by the script users start it with. */
  through?: 'shell' | 'launcher';
  /** The launcher's own flags, such as `--dev` (what `npm run dev` passes) or `--demo`. */
  launcherFlags?: string[];
  /** An installed package's launcher, run in place of the built shell. */
  command?: string;
  /**
   * A script under tests/ that starts the built shell in place of its own entry, with an IPC
   * channel to the test (`RunningApp.process.send`).
   */
  testEntry?: string;
  /** How often to look for the started window (default 50 ms). */
  pollMs?: number;
}

/** Starts the real shell (which starts Chromium) and attaches Playwright to its window. */
export async function launchApp(
  userDataDir = freshUserDataDir(),
  extraEnv: NodeJS.ProcessEnv = {},
  options: LaunchOptions = {},
): Promise<RunningApp> {
  const portFile = join(userDataDir, 'browser-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const env = appEnv(userDataDir, extraEnv);
  const entry = options.testEntry ?? (options.through === 'launcher' ? LAUNCHER : SHELL_ENTRY);
  const child = options.command
    ? spawn(options.command, [TEST_HOOKS_FLAG], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, [entry, ...(options.launcherFlags ?? []), TEST_HOOKS_FLAG], {
        env,
        stdio: options.testEntry ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
      });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A test or benchmark that dies half-way must not leave the app running.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  let gone = false;
  void exited.then(() => (gone = true));

  const { browser, page } = await attachToWindow(
    userDataDir,
    () => (gone ? output : undefined),
    options.pollMs,
  );
  const externalUrlLog = env.BRIVANTOR_TEST_EXTERNAL_URL_LOG as string;

  return {
    process: child,
    browser,
    page,
    userDataDir,
    externalUrlLog,
    output: () => output,
    openedUrls: () =>
      existsSync(externalUrlLog) ? readFileSync(externalUrlLog, 'utf8').split('\n').filter(Boolean) : [],
    exited,
    async stop() {
      const chromium = chromiumPid(userDataDir);
      // A close that hangs must not hang the suite: give each step a time, then end it harder.
      await Promise.race([browser.close().catch(() => undefined), sleep(5_000)]);
      if (!gone) child.kill('SIGTERM');
      const ended = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
      if (!ended) {
        child.kill('SIGKILL');
        await exited;
      }
      // Chromium leaves with its pipe closed; wait until the profile is free for a restart.
      await waitFor(
        () => (existsSync(join(userDataDir, 'browser-profile', 'SingletonLock')) ? undefined : true),
        'the profile lock',
        10_000,
      ).catch(() => undefined);
      // Chromium writes its profile until its own process has gone, after the lock.
      if (chromium !== undefined) {
        await waitFor(() => (isRunning(chromium) ? undefined : true), 'Chromium to end', 10_000).catch(
          () => undefined,
        );
      }
    },
  };
}

/** A virtual screen (Xvfb) for a real window; Xvfb names its display. */
export async function virtualScreen(
  width = 1280,
  height = 800,
): Promise<{ display: string; screen: ChildProcess }> {
  const screen = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    screen.stdio[3]?.once('data', (data: Buffer) => resolve(data.toString().trim()));
    screen.once('exit', () => reject(new Error('Xvfb ended before it took a display')));
  });
  return { display: `:${display}`, screen };
}
