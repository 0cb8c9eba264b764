import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import type { Browser } from 'puppeteer-core';
import { Emitter } from '../../../common/emitter.js';
import type {
  Disposer,
  HostSettings,
  MainWindow,
  MenuTemplate,
  Platform,
  StringEncryption,
  WindowOptions,
} from '../types.js';
import { UserFacingError } from '../user-facing-error.js';
import {
  type EarlyStart,
  type SingleInstanceLock,
  launchArguments,
  prepareProfile,
  profileDirectoryOf,
  takeSingleInstanceLock,
} from './browser-launch.js';
import { PipeTransport, spawnBrowser } from './browser-pipe.js';
import { DesktopWindow } from './desktop-window.js';
import { findBrowser } from './find-browser.js';
import {
  HANDOVER_TEXT,
  HANDOVER_VARIABLE,
  INSTALL_ROOT_VARIABLE,
  RELAUNCH_VARIABLE,
  confirmFirstStart,
  installRootOf,
  launchCommand,
} from './install-layout.js';
import type { ReleaseInfo } from './release-info.js';
import { DesktopUpdateService } from './update-service.js';

export { launchArguments } from './browser-launch.js';

export interface DesktopHostOptions {
  appRoot: string;
  version: string;
  userDataDirectory: string;
  settings: HostSettings;
  stringEncryption: StringEncryption;
  /** The release record of an installed package; absent in a development run. */
  release?: ReleaseInfo;
  /** The lock and the browser, when the entry script started them before the platform. */
  early?: EarlyStart;
}

/**
 * The launcher watching a new version's first start tells a hand-over from a version that died
 * quietly by this file; without it a quiet end before the page is a failed start.
 */
async function tellLauncherOfHandover(env = process.env): Promise<void> {
  const file = env[HANDOVER_VARIABLE];
  if (!file) return;
  await writeFile(file, HANDOVER_TEXT).catch(() => undefined);
}

/**
 * The install folder of this run: the one around its version folder, or, for a Mac bundle run in
 * place, the one beside the user data its launcher names.
 */
export function installRootFor(appRoot: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return installRootOf(appRoot) ?? (env[INSTALL_ROOT_VARIABLE] || undefined);
}

/** How to start the app again: the Mac bundle names itself, an install folder has its launcher. */
export function relaunchCommand(
  installRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): { command: string; args: string[] } {
  const bundle = env[RELAUNCH_VARIABLE];
  return bundle ? { command: bundle, args: [] } : launchCommand(installRoot, process.platform);
}

/**
 * The platform on a machine with a Chromium-family browser: the window is an app-mode browser
 * window driven over a DevTools pipe. There is no native menu bar; Chromium itself binds Ctrl+W
 * (close) and F11 (full screen), which are the menu items it can honour.
 */
export const BROWSER_DID_NOT_ANSWER =
  'ブラウザが起動時に応答しなかったため、Brivantor のウィンドウを開けませんでした。' +
  'ブラウザのほかのウィンドウを閉じてから、もう一度起動してください。' +
  '続くときは .env の BRIVANTOR_BROWSER で別のブラウザを指定してください。';

/** A browser that did not start or answer, in the user's words; the driver's own error goes to the log. */
export function browserStartFailure(error: unknown): UserFacingError {
  if (error instanceof UserFacingError) return error;
  return new UserFacingError(BROWSER_DID_NOT_ANSWER, { cause: error });
}

const importPackage = () => import('puppeteer-core');
type Driver = Awaited<ReturnType<typeof importPackage>>;
// The build bundles the driver into one file, which loads several times faster than the package's
// own hundreds of modules; run from the sources, the shell takes the package.
const BUNDLED_DRIVER = new URL('../../../driver/devtools-driver.js', import.meta.url);

function importDriver(): Promise<Driver> {
  if (!existsSync(fileURLToPath(BUNDLED_DRIVER))) return importPackage();
  return import(BUNDLED_DRIVER.href) as Promise<Driver>;
}

export class DesktopHost implements Platform {
  readonly name = 'desktop-host';
  readonly os = process.platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly userDataDirectory: string;
  readonly appRoot: string;
  readonly stringEncryption: StringEncryption;
  readonly updateService?: DesktopUpdateService;

  private readonly settings: HostSettings;
  private browser: Browser | undefined;
  private windows = new Set<MainWindow>();
  private menu: MenuTemplate[] = [];
  private lock: SingleInstanceLock | undefined;
  private readonly early: EarlyStart | undefined;
  private lockTaken: Promise<boolean> | undefined;
  /** A browser started ahead of its window, not yet taken over by the driver. */
  private browserAhead: ChildProcess | undefined;
  /** The DevTools driver, loaded once; asked for as the browser starts so both get ready together. */
  private driver: ReturnType<typeof importDriver> | undefined;
  private readonly secondInstance = new Emitter();
  private readonly allClosed = new Emitter();
  private readonly activate = new Emitter();
  private quitting = false;
  private exitCode = 0;
  private relaunchWith: { command: string; args: string[] } | undefined;

  constructor(options: DesktopHostOptions) {
    this.appRoot = options.appRoot;
    this.version = options.version;
    this.userDataDirectory = options.userDataDirectory;
    this.settings = options.settings;
    this.stringEncryption = options.stringEncryption;
    this.early = options.early;
    this.early?.secondInstance.on(() => this.heardSecondInstance());
    // Packaged means: started from a release folder inside an install, the launcher beside it.
    const installRoot = installRootFor(options.appRoot);
    this.isPackaged = options.release !== undefined && installRoot !== undefined;
    if (options.release && installRoot) {
      this.updateService = new DesktopUpdateService({
        release: options.release,
        installRoot,
        userDataDirectory: options.userDataDirectory,
        restart: () => this.relaunch(relaunchCommand(installRoot)),
      });
    }
  }

  async whenReady(): Promise<void> {
    findBrowser(this.settings);
  }

  /** Asked once per process: the entry script may take the lock early, the app asks again. */
  requestSingleInstanceLock(): Promise<boolean> {
    this.lockTaken ??= this.takeLock();
    return this.lockTaken;
  }

  /**
   * Starts the browser for the main window now, before the driver and the rest of the shell load,
   * so that loading overlaps the browser's start. Only once this process holds the lock.
   */
  async prepareMainWindow(size: { width: number; height: number }): Promise<void> {
    if (!this.lock || this.browserAhead || this.browser || this.quitting) return;
    if (this.early) {
      this.browserAhead = await this.early.browser;
    } else {
      const executablePath = findBrowser(this.settings);
      await prepareProfile(this.profileDirectory);
      const args = launchArguments(size, this.profileDirectory, this.settings.testHooks);
      this.browserAhead = spawnBrowser(executablePath, args);
    }
    // The driver loads while the browser starts, rather than after the rest of the shell; only
    // once the browser is spawned, whose start its loading would hold up.
    void this.loadDriver().catch(() => undefined);
  }

  private loadDriver(): ReturnType<typeof importDriver> {
    this.driver ??= importDriver();
    return this.driver;
  }

  private async takeLock(): Promise<boolean> {
    this.lock = this.early
      ? await this.early.lock
      : await takeSingleInstanceLock(this.userDataDirectory, this.settings.runtimeDirectory, () =>
          this.heardSecondInstance(),
        );
    if (!this.lock) await tellLauncherOfHandover();
    return this.lock !== undefined;
  }

  private heardSecondInstance(): void {
    this.secondInstance.emit();
    // Without a dock, starting the app again is how a macOS user brings back a closed window.
    if (this.os === 'darwin') this.activate.emit();
  }

  onSecondInstance(listener: () => void): Disposer {
    return this.secondInstance.on(listener);
  }

  // Activation is a macOS dock event; an app-mode browser window has no dock of its own, so a
  // second start stands in for it.
  onActivate(listener: () => void): Disposer {
    return this.activate.on(listener);
  }

  onWindowAllClosed(listener: () => void): Disposer {
    return this.allClosed.on(listener);
  }

  setApplicationMenu(menu: MenuTemplate[]): void {
    this.menu = menu;
  }

  /** The menu as installed; the desktop host has no menu bar to draw it in. */
  get applicationMenu(): MenuTemplate[] {
    return this.menu;
  }

  private get profileDirectory(): string {
    return profileDirectoryOf(this.userDataDirectory);
  }

  /** The browser started ahead, taken over by the driver; or one the driver starts itself. */
  private async openBrowser(options: WindowOptions): Promise<Browser> {
    const { default: puppeteer } = await this.loadDriver();
    const ahead = this.browserAhead;
    this.browserAhead = undefined;
    if (ahead?.exitCode === null && ahead.signalCode === null) {
      const [, , , toBrowser, fromBrowser] = ahead.stdio;
      const browser = await puppeteer.connect({
        transport: new PipeTransport(toBrowser as Writable, fromBrowser as Readable),
        defaultViewport: null,
        protocolTimeout: 60_000,
      });
      // The window tells a crash from a close by the browser's exit, as with a browser it launched.
      Object.defineProperty(browser, 'process', { value: () => ahead });
      return browser;
    }
    ahead?.kill('SIGKILL');
    const executablePath = findBrowser(this.settings);
    await prepareProfile(this.profileDirectory);
    return puppeteer.launch({
      executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args: launchArguments(options, this.profileDirectory, this.settings.testHooks),
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      protocolTimeout: 60_000,
    });
  }

  async createMainWindow(options: WindowOptions): Promise<MainWindow> {
    let browser: Browser;
    let window: DesktopWindow;
    try {
      browser = await this.openBrowser(options);
      this.browser = browser;
      // The app window's page, which a browser just started may not have opened yet.
      const page = await browser.waitForTarget((target) => `${target.type()}` === 'page', {
        timeout: 30_000,
      });
      // A headless test window has no real screen to fit or to remember; it keeps the size it was asked for.
      const placed = this.settings.testHooks.headless ? { ...options, placeOnScreen: undefined } : options;
      window = await DesktopWindow.open(browser, page, placed);
    } catch (error) {
      throw browserStartFailure(error);
    }
    this.windows.add(window);
    // The page's first message shows its script runs: a new version's first start has succeeded.
    const installRoot = this.isPackaged ? installRootFor(this.appRoot) : undefined;
    if (installRoot) {
      const stop = window.onBridgeMessage(() => {
        stop();
        confirmFirstStart(installRoot, this.version).catch(() => undefined);
      });
    }
    window.onClosed(() => {
      this.windows.delete(window);
      if (this.browser === browser) this.browser = undefined;
      browser.close().catch(() => undefined);
      if (this.windows.size === 0) this.allClosed.emit();
    });
    return window;
  }

  async openExternal(url: string): Promise<void> {
    // Test mode only: record instead of starting the user's browser.
    const record = this.settings.testHooks.externalUrlLog;
    if (record) {
      await appendFile(record, `${url}\n`);
      return;
    }
    const { default: open } = await import('open');
    const child = await open(url);
    child.on('error', () => undefined);
  }

  quit(exitCode = 0): void {
    // A failure reported while the quit is under way still decides the exit code.
    this.exitCode = Math.max(this.exitCode, exitCode);
    if (this.quitting) return;
    this.quitting = true;
    this.lock?.release();
    this.browserAhead?.kill('SIGKILL');
    const closing = this.browser ? this.browser.close().catch(() => undefined) : Promise.resolve();
    void closing
      .then(() => (this.relaunchWith ? undefined : this.updateService?.installBeforeQuit()))
      .catch(() => undefined)
      .finally(() => {
        // The new process starts once the lock and the browser profile are free.
        if (this.relaunchWith) {
          const sameArguments = process.argv.slice(2);
          spawn(this.relaunchWith.command, [...this.relaunchWith.args, ...sameArguments], {
            detached: true,
            stdio: 'ignore',
            env: process.env,
            windowsHide: true,
          }).unref();
        }
        // process.exit(undefined) would mean 0 and drop an exit code set elsewhere.
        if (this.exitCode > 0) process.exit(this.exitCode);
        else process.exit();
      });
  }

  /** Quits and starts the installed application again through its launcher. */
  private relaunch(launcher: { command: string; args: string[] }): void {
    this.relaunchWith = launcher;
    this.quit();
  }
}
