/*
 * Runs `startApp` against an in-memory platform and window and checks what the shell asks of them.
 * `setup` prepares a temporary directory, a fake platform, a mocked logger and a `start` function,
 * but starts nothing, so a test first arranges the lock, the ready step or files on disk and then
 * calls `start()`. The shell registers its listeners on the fakes; the tests then fire OS and
 * window events or post bridge messages, and read the recorded `calls`, `sent`, `opened` and
 * answers. Ending a window also reports back to the platform, which is how the all-windows-closed
 * path gets exercised. Much of the shell's reaction is asynchronous, so assertions usually follow
 * `flush`, `until` or `request`.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { inflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppOptions, UNEXPECTED_START_FAILURE, startApp } from './app.js';
import type { BrivantorBridge, JsonValue, WireMessage } from '../common/bridge-contract.js';
import { USAGE_PAGE_URL } from './link-guard.js';
import type { Logger } from './log.js';
import { readShellSettings } from './settings.js';
import type {
  BridgeMessage,
  BridgeAnswer,
  BridgeSender,
  MainWindow,
  MenuItem,
  MenuTemplate,
  Platform,
  WindowEnding,
  UpdateService,
  WindowOptions,
} from './platform/types.js';
import { FakeUpdateService } from './updater/fake-update-service.test-kit.js';
import { UpdateController } from './updater/update-controller.js';

/**
 * The default sender of `post`. The cases that must get no answer differ from it in the origin or
 * in `isMainFrame`, so both fields have to match for a message to be handled.
 */
const PAGE = { origin: 'https://app.invalid', isMainFrame: true };
/**
 * Polls on a 1 ms timer and has no limit of its own: a condition that never becomes true ends only
 * when the test runner's timeout does.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
};
/**
 * Three turns of the event loop let promise chains begun by a synchronous event settle. It suits
 * checks that nothing happened; work of unknown length, such as file reads, needs `until` instead.
 */
const flush = async () => {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Records each command as text in `calls`, in order, and lets a test play the host through
 * `readyToShow`, `navigate`, `end` and `post`. Commands do not change the fake's state, except
 * that `close` ends the window.
 */
class FakeWindow implements MainWindow {
  calls: string[] = [];
  sent: Array<{ channel: string; payload: unknown }> = [];
  /**
   * Set by the test alone. `maximize()` and `restore()` leave it as it is, so a test toggling
   * twice must flip it in between.
   */
  maximized = false;
  destroyed = false;
  /**
   * Listeners stay registered for the life of the fake, even after the window has ended, because
   * the unsubscribe functions handed out below do nothing.
   */
  private readyListeners: Array<() => void> = [];
  private closedListeners: Array<(ending: WindowEnding) => void> = [];
  private navigationListeners: Array<(url: string) => void> = [];
  private bridgeListeners: Array<(message: BridgeMessage) => void> = [];

  constructor(
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {}

  show() {
    this.calls.push('show');
  }
  focus() {
    this.calls.push('focus');
  }
  /**
   * The argument is part of the recorded text, so a test can tell switching on from switching off
   * and check their order.
   */
  setAlwaysOnTop(on: boolean) {
    this.calls.push(`setAlwaysOnTop(${on})`);
  }
  minimize() {
    this.calls.push('minimize');
  }
  maximize() {
    this.calls.push('maximize');
  }
  restore() {
    this.calls.push('restore');
  }
  async isMaximized() {
    return this.maximized;
  }
  async isFullScreen() {
    return false;
  }
  setFullScreen(on: boolean) {
    this.calls.push(`setFullScreen(${on})`);
  }
  async currentPlacement() {
    return undefined;
  }
  close() {
    // The command is recorded before the window ends, and the whole ending runs synchronously, so
    // a test can check for `quit` straight after `close()`. The empty ending carries no
    // `unexpected` reason, which marks it as an ordinary close.
    this.calls.push('close');
    this.end({});
  }
  /** The window ends, asked for or not (its browser crashed or was killed). */
  end(ending: WindowEnding) {
    // The flag goes up before any listener runs, so code called from a listener already sees a
    // destroyed window. The window's own closed listeners run next and the platform's all-closed
    // event last; tests on exit codes depend on that order.
    this.destroyed = true;
    for (const listener of this.closedListeners) listener(ending);
    this.platform.windowClosed(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  onReadyToShow(listener: () => void) {
    this.readyListeners.push(listener);
    return () => undefined;
  }
  onClosed(listener: (ending: WindowEnding) => void) {
    this.closedListeners.push(listener);
    return () => undefined;
  }
  onExternalNavigation(listener: (url: string) => void) {
    this.navigationListeners.push(listener);
    return () => undefined;
  }
  onBridgeMessage(listener: (message: BridgeMessage) => void) {
    this.bridgeListeners.push(listener);
    return () => undefined;
  }
  reload() {
    this.calls.push('reload');
  }
  showFailure() {
    this.calls.push('showFailure');
  }
  onPageLost() {
    // The listener is dropped, so a lost page cannot be simulated with this fake.
    return () => undefined;
  }

  // What the host does on the page's behalf.
  readyToShow() {
    // Nothing calls this by itself. Until a test does, the window counts as created but not ready,
    // and `show` should be absent from `calls`.
    for (const listener of this.readyListeners) listener();
  }
  navigate(url: string) {
    for (const listener of this.navigationListeners) listener(url);
  }
  /**
   * Applies to one message: `post` takes it and clears it.
   */
  private customDelivery: ((text: string) => void) | undefined;
  /** The next bridge message is answered through `deliver` instead. */
  deliverThrough(deliver: (text: string) => void) {
    this.customDelivery = deliver;
  }
  /** Sends a bridge message; the answers, if any, collect in the returned list. */
  post(payload: unknown, sender: BridgeSender = PAGE): WireMessage[] {
    // The same array is returned at once and filled later, so a caller can hold it, see it empty,
    // and look again after the answer has arrived.
    const answers: WireMessage[] = [];
    // A string is sent untouched, which lets a test post text that is not valid JSON; anything
    // else is serialised the way a page's message would be.
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    const deliver =
      this.customDelivery ?? ((answer: string) => answers.push(JSON.parse(answer) as WireMessage));
    // Cleared after `deliver` has captured it, so the next message uses the default again, while a
    // second attempt to answer this same message still goes through the custom function.
    this.customDelivery = undefined;
    // A long answer may come packed, as the window would send it; the page inflates it.
    const reply = (answer: BridgeAnswer) =>
      deliver(typeof answer === 'string' ? answer : inflateRawSync(answer.packed).toString('utf8'));
    for (const listener of this.bridgeListeners) listener({ payload: text, sender, reply });
    return answers;
  }
  /** Sends a bridge message from the page and waits for its one answer. */
  async request(payload: unknown): Promise<WireMessage> {
    const answers = this.post(payload);
    // The answer may come synchronously or much later, so this waits on the list itself. A message
    // that gets no answer would keep it waiting; use `post` for those.
    while (answers.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    // Gives a wrong second answer time to arrive before the count is checked, so answering twice
    // fails the test.
    await flush();
    expect(answers).toHaveLength(1);
    return answers[0]!;
  }
}

/**
 * Plays the operating system and host: it grants or refuses the lock, holds the start at chosen
 * points, keeps the windows it created, and replays OS events to the registered listeners. Its
 * mutable fields must be set before the step that reads them.
 */
class FakePlatform implements Platform {
  readonly name = 'fake';
  readonly isPackaged: boolean;
  readonly version = '1.4.0';
  readonly appRoot = '/opt/brivantor';
  readonly windows: FakeWindow[] = [];
  readonly calls: string[] = [];
  readonly opened: string[] = [];
  menu: MenuTemplate[] = [];
  lockGranted = true;
  readyAsked = false;
  /**
   * Held as a replaceable function so that a test can make the ready step wait or throw;
   * `whenReady` looks it up at the time of the call.
   */
  ready: () => Promise<void> = async () => undefined;
  /** Lets a test hold window creation half-way. */
  windowCreation: Promise<void> = Promise.resolve();
  private secondInstance: Array<() => void> = [];
  private activate: Array<() => void> = [];
  private allClosed: Array<() => void> = [];
  readonly stringEncryption = {
    isAvailable: async () => false,
    encrypt: async () => Buffer.alloc(0),
    decrypt: async () => '',
  };

  readonly updateService: UpdateService | undefined;

  constructor(
    readonly os: NodeJS.Platform,
    readonly userDataDirectory: string,
    options: { isPackaged?: boolean; updateService?: UpdateService } = {},
  ) {
    // Without the option a run counts as a development run, so a test that expects an update check
    // has to pass `isPackaged: true` as well as a service.
    this.isPackaged = options.isPackaged ?? false;
    this.updateService = options.updateService;
  }

  whenReady() {
    // Raised before `ready` is called, so a test can wait until the start has reached this step
    // even when the step itself is held open.
    this.readyAsked = true;
    return this.ready();
  }
  async requestSingleInstanceLock() {
    return this.lockGranted;
  }
  onSecondInstance(listener: () => void) {
    this.secondInstance.push(listener);
    return () => undefined;
  }
  onActivate(listener: () => void) {
    this.activate.push(listener);
    return () => undefined;
  }
  onWindowAllClosed(listener: () => void) {
    this.allClosed.push(listener);
    return () => undefined;
  }
  async createMainWindow(options: WindowOptions) {
    // Recorded before the wait, while the window joins `windows` after it. During a held creation,
    // `calls` therefore shows the attempt and `windows` is still empty.
    this.calls.push('createMainWindow');
    await this.windowCreation;
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    return window;
  }
  setApplicationMenu(menu: MenuTemplate[]) {
    this.menu = menu;
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  quit(exitCode?: number) {
    // Only records the request; no window closes and the process goes on. A plain `quit` and
    // `quit(1)` are kept apart so that tests can tell a normal end from a failure.
    this.calls.push(exitCode === undefined ? 'quit' : `quit(${exitCode})`);
  }

  // OS events.
  secondStart() {
    for (const listener of this.secondInstance) listener();
  }
  dockClick() {
    for (const listener of this.activate) listener();
  }
  windowClosed(window: FakeWindow) {
    // The ending window counts as gone whatever its flag says; any other window still open keeps
    // the listeners from running.
    if (this.windows.every((w) => w.destroyed || w === window))
      for (const listener of this.allClosed) listener();
  }
  get openWindows() {
    return this.windows.filter((w) => !w.destroyed);
  }
  lastWindow(): FakeWindow {
    const window = this.windows.at(-1);
    // Throwing here makes a start that created no window fail with a clear message instead of a
    // property access on undefined.
    if (!window) throw new Error('no window was created');
    return window;
  }
}

/**
 * Every directory `setup` makes is listed here; the clean-up empties the list as it goes, so no
 * directory is handled again after a later test.
 */
const directories: string[] = [];
afterEach(() => {
  // Several tests spy on `UpdateController.prototype` and `HistoryStore`, which all tests here
  // share. Left in place, a spy's replaced behaviour would carry over into the next test.
  vi.restoreAllMocks();
  // A start's background rewrite of a damaged log may still be writing as the test ends.
  for (const directory of directories.splice(0))
    rmSync(directory, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Fresh mocks for each `setup`, so call counts do not mix between tests. `satisfies` checks the
 * shape against `Logger` but keeps the mock types that assertions need.
 */
function fakeLog() {
  return {
    info: vi.fn(),
    warn: vi.fn(),
    error: vi.fn(),
    warnRedacted: vi.fn(),
    failure: vi.fn(),
  } satisfies Logger;
}

/**
 * Derived from the option's own return type, so an exchange fake that no longer fits the contract
 * fails to compile.
 */
type ExchangeFake = ReturnType<AppOptions['createExchangeServices']>['exchange'];

function setup(
  os: NodeJS.Platform = 'linux',
  options: {
    isPackaged?: boolean;
    env?: Record<string, string>;
    exchange?: ExchangeFake;
    updateService?: UpdateService;
  } = {},
) {
  const directory = mkdtempSync(join(tmpdir(), 'app-'));
  directories.push(directory);
  // The `user-data` folder is only named here, not created. A test that puts files there before
  // the start has to make it first.
  const platform = new FakePlatform(os, join(directory, 'user-data'), options);
  const log = fakeLog();
  const appOptions: AppOptions = {
    platform,
    settings: readShellSettings(options.env ?? { NODE_ENV: 'production' }, [], false),
    log,
    pageDirectory: join(directory, 'page'),
    // Fixed answers without any network access; a test can replace the `exchange` part alone, as
    // the one with an unserialisable result does.
    createExchangeServices: () => ({
      credentials: {
        status: async () => ({ configured: false }),
        save: async () => ({ configured: true }),
        clear: async () => ({ configured: false }),
        testConnection: async () => ({ connected: true }),
      },
      exchange: options.exchange ?? {
        privateRequest: async () => ({ status: 0 }),
        publicRequest: async () => ({ status: 0 }),
      },
    }),
  };
  // `start` is handed out uncalled, which leaves room to change the platform or write files first.
  // Each call would run `startApp` again on the same platform.
  return { platform, log, start: () => startApp(appOptions) };
}

function menuItem(menu: MenuTemplate[], top: string, label: string): Extract<MenuItem, { label: string }> {
  // Entries without a label are skipped and labels must match exactly, including an `&` as in
  // `&File`. A missing item throws, because the callers' `click?.()` would otherwise hide it.
  const item = menu.find((m) => m.label === top)?.submenu.find((i) => 'label' in i && i.label === label);
  if (!item || !('label' in item)) throw new Error(`no menu item ${top} > ${label}`);
  return item;
}

describe('start-up', () => {
  it('quits at once and creates no window when another instance holds the lock', async () => {
    const { platform, start } = setup();
    platform.lockGranted = false;
    expect(await start()).toBeUndefined();
    expect(platform.calls).toEqual(['quit']);
    // The events are fired although the start gave up: an instance that did not get the lock must
    // not open a window in response to them either.
    platform.dockClick();
    platform.secondStart();
    await flush();
    expect(platform.windows).toEqual([]);
  });

  it("leaves the running instance's files alone when it does not get the lock", async () => {
    const { platform, start } = setup();
    // What a running instance may have on disk: a store this start could not read, a write in flight.
    const files = { 'settings.json': '{"trades": [1', 'settings.json.4242': '{"trades": [1, 2]}' };
    mkdirSync(platform.userDataDirectory, { recursive: true });
    for (const [name, text] of Object.entries(files))
      writeFileSync(join(platform.userDataDirectory, name), text);
    platform.lockGranted = false;
    await start();
    // Reads back whatever the folder now holds rather than the two known names, so an added,
    // renamed or deleted file fails the comparison as well as a changed one.
    const left = Object.fromEntries(
      readdirSync(platform.userDataDirectory).map((name) => [
        name,
        readFileSync(join(platform.userDataDirectory, name), 'utf8'),
      ]),
    );
    expect(left).toEqual(files);
  });

  it('creates one hidden window and shows it once the page is ready', async () => {
    const { platform, start } = setup('linux');
    const app = await start();
    expect(platform.calls).toEqual(['createMainWindow']);
    const window = platform.lastWindow();
    expect(app?.getMainWindow()).toBe(window);
    expect(window.options).toMatchObject({
      width: 1280,
      height: 760,
      iconPath: '/opt/brivantor/assets/icon.png',
      origin: 'https://app.invalid',
      entryDocument: 'index.html',
    });
    // Creation alone must not show the window; `show` may appear only after the ready event fired
    // on the next line.
    expect(window.calls).toEqual([]);
    window.readyToShow();
    expect(window.calls).toEqual(['show']);
  });

  it('opens the window where it last was and fits it to the screen it opens on', async () => {
    const { platform, start } = setup('linux');
    const saved = { left: 2000, top: 40, width: 1500, height: 900, maximized: true };
    // Placements are stored per display under a key of size and origin: a 2560 by 1440 screen at
    // 1920,0 gives `2560x1440@1920,0`. `last` names the display whose placement is used to open
    // the window.
    const record = { last: '2560x1440@1920,0', displays: { '2560x1440@1920,0': saved } };
    mkdirSync(platform.userDataDirectory, { recursive: true });
    writeFileSync(
      join(platform.userDataDirectory, 'settings.json'),
      JSON.stringify({ window_placement: record }),
    );
    await start();
    const { options } = platform.lastWindow();
    expect(options).toMatchObject({ left: 2000, top: 40, width: 1500, height: 900 });
    // That display is still there: the same place, maximised again.
    const same = {
      width: 2560,
      height: 1440,
      availLeft: 1920,
      availTop: 0,
      availWidth: 2560,
      availHeight: 1400,
    };
    // This screen's size and origin spell the saved key, so the stored bounds come back unchanged
    // together with the maximised state.
    expect(options.placeOnScreen?.(same)).toEqual({
      bounds: { left: 2000, top: 40, width: 1500, height: 900 },
      maximized: true,
    });
    // It went away and the window opened on the laptop's screen: a first place there, on screen.
    const laptop = {
      width: 1366,
      height: 768,
      availLeft: 0,
      availTop: 0,
      availWidth: 1366,
      availHeight: 740,
    };
    // The laptop has no saved entry, so the default 1280 by 760 applies. Only 740 is available in
    // height, so the height becomes 740 and the top 0; the left edge is (1366 - 1280) / 2 = 43.
    // The maximised state of the other display is not carried over.
    expect(options.placeOnScreen?.(laptop)).toEqual({
      bounds: { left: 43, top: 0, width: 1280, height: 740 },
      maximized: false,
    });
  });

  it('creates no window before the platform is ready, even when activated', async () => {
    const { platform, start } = setup('darwin');
    let becomeReady = () => undefined as void;
    // The promise executor runs synchronously, so `becomeReady` already holds the real resolver
    // when it is called below.
    const ready = new Promise<void>((resolve) => (becomeReady = resolve));
    platform.ready = () => ready;
    const starting = start();
    // The click has to fall while the start is waiting for the platform. Awaiting `starting` here
    // instead would hang, since it cannot finish before `becomeReady`.
    await until(() => platform.readyAsked);
    platform.dockClick();
    await flush();
    expect(platform.windows).toHaveLength(0);
    becomeReady();
    await starting;
    // One window, not two: the early dock click was not queued up to create another after the
    // start.
    expect(platform.windows).toHaveLength(1);
  });

  it('logs a failing ready step and fails the start', async () => {
    const { platform, log, start } = setup();
    const failure = new Error('no browser');
    platform.ready = async () => {
      throw failure;
    };
    // `toBe` demands the very same error object, so the caller gets the original failure while the
    // log gets a wrapper with it as the cause.
    await expect(start()).rejects.toBe(failure);
    // The user is told in Japanese; the error itself goes along for the log file.
    expect(log.failure).toHaveBeenCalledWith(
      'Failed to initialize app:',
      expect.objectContaining({ message: UNEXPECTED_START_FAILURE, cause: failure }),
    );
  });

  // Only the exact text `true` switches a flag on. `TRUE` and `1` both give false, as does a
  // missing variable.
  it.each([
    [{ DEMO_MODE: 'true', BRIVANTOR_UPDATE_NOTICE_PREVIEW: 'true' }, true, true],
    [{ DEMO_MODE: 'TRUE', BRIVANTOR_UPDATE_NOTICE_PREVIEW: '1' }, false, false],
    [{}, false, false],
  ])('hands the page its environment record for %o', async (env, demo, preview) => {
    const { platform, start } = setup('linux', { env });
    await start();
    const context = createContext({
      location: { origin: 'https://app.invalid', href: 'https://app.invalid/index.html' },
      channel: () => undefined,
    });
    // Makes the context its own top frame, as the main page is, before the preload script runs in
    // it.
    runInContext('globalThis.top = globalThis;', context);
    runInContext(platform.lastWindow().options.preloadScript('channel', 'receiver'), context);
    const bridge = runInContext('brivantor', context) as BrivantorBridge;
    // The record was made inside the vm context; spreading it copies its fields into an ordinary
    // object of this realm for the comparison.
    expect({ ...bridge.env }).toEqual({
      DEMO_MODE: demo,
      APP_VERSION: '1.4.0',
      UPDATE_NOTICE_PREVIEW: preview,
      OS: 'linux',
    });
  });
});

describe('closing and re-opening', () => {
  it.each(['linux', 'darwin'] as const)(
    'logs a window that ended unexpectedly on %s and quits with a failure',
    async (os) => {
      const { platform, log, start } = setup(os);
      await start();
      platform.lastWindow().end({ unexpected: 'Chromium was ended by signal SIGKILL' });
      // Checked with `toContain` because the fake fires the all-closed event after the window's
      // own listeners, so a further `quit` may follow. An unexpected end must exit with a failure
      // on macOS too, where an ordinary close keeps the application running.
      expect(platform.calls).toContain('quit(1)');
      expect(log.failure).toHaveBeenCalledWith(
        'The window ended unexpectedly:',
        expect.objectContaining({ message: 'Chromium was ended by signal SIGKILL' }),
      );
    },
  );

  it.each(['linux', 'win32'] as const)('quits on %s when the window is closed', async (os) => {
    const { platform, start } = setup(os);
    const app = await start();
    platform.lastWindow().close();
    expect(platform.calls.at(-1)).toBe('quit');
    expect(app?.getMainWindow()).toBeUndefined();
  });

  it('keeps running on macOS and re-creates the window on a dock click, with one update controller', async () => {
    // The controller is created inside the start, out of the test's reach, so the spy sits on the
    // prototype. It still runs the real `check` and counts calls across all controllers.
    const check = vi.spyOn(UpdateController.prototype, 'check');
    const { platform, start } = setup('darwin', { isPackaged: true, updateService: new FakeUpdateService() });
    const app = await start();
    expect(check).toHaveBeenCalledOnce();
    const first = platform.lastWindow();

    platform.dockClick();
    await flush();
    expect(platform.windows).toHaveLength(1);

    first.close();
    expect(platform.calls).not.toContain('quit');
    expect(app?.getMainWindow()).toBeUndefined();

    platform.dockClick();
    await flush();
    // The fake keeps ended windows in its list, so two entries mean the closed one and its
    // replacement.
    expect(platform.windows).toHaveLength(2);
    expect(app?.getMainWindow()).toBe(platform.lastWindow());
    // Still one call after the second window, so re-creating a window does not repeat the initial
    // check.
    expect(check).toHaveBeenCalledOnce();
  });

  it('keeps the update status across a re-created window and sends changes to the current one', async () => {
    const { platform, start } = setup('darwin');
    await start();
    const first = platform.lastWindow();
    // This setup has no update service, so the check ends in `error`. That differs from the `idle`
    // of a fresh start, which makes a status lost with the first window noticeable.
    const checked = await first.request({ id: 1, op: 'updater:check' });
    expect(checked).toMatchObject({ envelope: { success: true, result: { state: 'error' } } });
    expect(first.sent).toEqual([
      { channel: 'update-status', payload: expect.objectContaining({ state: 'error' }) },
    ]);

    first.close();
    platform.dockClick();
    await flush();
    const second = platform.lastWindow();
    // The same id is used as in the first request so that the whole answer, and not just its
    // state, can be compared.
    expect(await second.request({ id: 1, op: 'updater:status' })).toEqual(checked);
    await second.request({ id: 2, op: 'updater:check' });
    expect(second.sent).toHaveLength(1);
    expect(first.sent).toHaveLength(1);
  });

  it('tells the page of a history log the start found damaged, in every status it answers or sends', async () => {
    const { platform, start } = setup('linux');
    const history = join(platform.userDataDirectory, 'history');
    mkdirSync(history, { recursive: true });
    const line = JSON.stringify(['BTC', { executionId: 1, timestamp: '2026-12-01T00:00:00.000Z' }]);
    // The same record written twice gives one duplicate, which is the count of 1 expected in the
    // notice text.
    writeFileSync(join(history, 'executions_history.jsonl'), `${line}\n${line}\n`);
    await start();
    const window = platform.lastWindow();
    const notice = {
      title: '現物の約定履歴の保存ファイルに問題がありました',
      text: expect.stringMatching(
        /^二重に記録された約定 1 件が見つかったため、重複を除いて読み込みました。.*\.damaged-/,
      ),
    };
    expect(await window.request({ id: 1, op: 'updater:status' })).toMatchObject({
      envelope: { result: { state: 'idle', startNotices: [notice] } },
    });
    await window.request({ id: 2, op: 'updater:check' });
    // Sent once the logs are read (the window opened before), and with every status after.
    expect(window.sent.length).toBeGreaterThan(0);
    // The length check above matters: with nothing sent, this loop would pass without testing
    // anything.
    for (const message of window.sent)
      expect(message).toEqual({
        channel: 'update-status',
        payload: expect.objectContaining({ startNotices: [notice] }),
      });
  });

  it('creates a single window when the dock is clicked while the first is still being created', async () => {
    const { platform, start } = setup('darwin');
    let finishCreation = () => undefined as void;
    platform.windowCreation = new Promise((resolve) => (finishCreation = resolve));
    const starting = start();
    // The fake records the call before it waits, so this is the moment when creation has begun but
    // no window exists yet.
    await until(() => platform.calls.includes('createMainWindow'));
    platform.dockClick();
    platform.dockClick();
    finishCreation();
    await starting;
    await flush();
    // Counts attempts as well as finished windows; both clicks must join the creation under way
    // instead of starting their own.
    expect(platform.calls.filter((call) => call === 'createMainWindow')).toHaveLength(1);
    expect(platform.windows).toHaveLength(1);
  });

  it.each([
    ['a development run', { isPackaged: false, updateService: new FakeUpdateService() }],
    ['a host without an update service', { isPackaged: true }],
  ])('runs no update check in %s', async (_name, options) => {
    const check = vi.spyOn(UpdateController.prototype, 'check');
    const { start } = setup('linux', options);
    await start();
    expect(check).not.toHaveBeenCalled();
  });

  it('logs a failing initial update check as a redacted warning', async () => {
    // The feed address carries a token in its query, which is why the test insists on
    // `warnRedacted` and not a plain warning. The start itself still succeeds.
    const failure = new Error('feed https://u.example/?token=abc unreachable');
    vi.spyOn(UpdateController.prototype, 'check').mockRejectedValueOnce(failure);
    const { log, start } = setup('linux', { isPackaged: true, updateService: new FakeUpdateService() });
    await start();
    await flush();
    expect(log.warnRedacted).toHaveBeenCalledWith('Initial update check failed', failure);
  });
});

describe('a second start', () => {
  it('brings the main window forward', async () => {
    const { platform, start } = setup('win32');
    await start();
    const window = platform.lastWindow();
    window.readyToShow();
    // Drops the `show` recorded by the ready event, so the list below holds only what the second
    // start caused.
    window.calls = [];
    platform.secondStart();
    // Always-on-top is switched on and straight off again, so the window comes forward without
    // staying pinned above the others.
    expect(window.calls).toEqual(['show', 'focus', 'setAlwaysOnTop(true)', 'setAlwaysOnTop(false)']);
    expect(platform.windows).toHaveLength(1);
  });

  it('does nothing on macOS while there is no window', async () => {
    const { platform, start } = setup('darwin');
    await start();
    const window = platform.lastWindow();
    window.close();
    window.calls = [];
    expect(() => platform.secondStart()).not.toThrow();
    expect(window.calls).toEqual([]);
    expect(platform.windows).toHaveLength(1);
  });
});

describe('links leaving the application', () => {
  // Both accepted addresses are https on the application's domain or a subdomain. The same host
  // over http is refused, and so is localhost under the production setting used here.
  it.each([
    ['https://brivantor.app/terms', true],
    ['https://staging.brivantor.app/privacy', true],
    ['https://evil.example/', false],
    ['http://brivantor.app/', false],
    ['http://localhost:3000/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('a new-window or navigation request for %s opens in the browser: %s', async (url, opens) => {
    const { platform, start } = setup('linux', { env: { NODE_ENV: 'production' } });
    await start();
    platform.lastWindow().navigate(url);
    await flush();
    expect(platform.opened).toEqual(opens ? [url] : []);
    expect(platform.windows).toHaveLength(1);
  });
});

describe('the installed menu', () => {
  it('on macOS quits, toggles full screen and opens the usage page', async () => {
    const { platform, start } = setup('darwin');
    await start();
    const window = platform.lastWindow();
    menuItem(platform.menu, 'View', 'Toggle Full Screen').click?.();
    menuItem(platform.menu, 'Help', '利用方法').click?.();
    menuItem(platform.menu, 'Brivantor', 'Quit').click?.();
    // Toggling has to ask the window for its current state first, which is asynchronous. The fake
    // answers false, hence the request for `true` below.
    await flush();
    expect(window.calls).toEqual(['setFullScreen(true)']);
    expect(platform.opened).toEqual([USAGE_PAGE_URL]);
    expect(platform.calls.at(-1)).toBe('quit');
  });

  it('on Linux closes the main window', async () => {
    const { platform, start } = setup('linux');
    await start();
    menuItem(platform.menu, '&File', '&Close').click?.();
    expect(platform.lastWindow().calls).toEqual(['close']);
    // The menu item only closes the window; the quit follows from the all-closed event that the
    // fake fires for its last window.
    expect(platform.calls.at(-1)).toBe('quit');
  });
});

describe('history logs at start', () => {
  it('opens the window before the logs are read; history requests wait for them, settings do not', async () => {
    const { HistoryStore } = await import('./store/history-store.js');
    // Bound before the spy replaces `open`, so the mock can later call the real method with the
    // right `this`.
    const realOpen = HistoryStore.open.bind(HistoryStore);
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(HistoryStore, 'open').mockImplementation(async (...args) => {
      await held;
      return realOpen(...args);
    });
    const { platform, start } = setup();
    const started = start();
    // The store is still held at this point, so a window that appears now did not wait for the
    // logs.
    await until(() => platform.windows.length === 1);
    const window = platform.lastWindow();
    expect(await window.request({ id: 1, op: 'store:get', arg: { key: 'tradeMemos' } })).toMatchObject({
      envelope: { success: true },
    });
    // Uses `post` because `request` would wait for an answer that cannot come until `release()` is
    // called.
    const history = window.post({ id: 2, op: 'history:load', arg: { key: 'executions_history' } });
    await flush();
    expect(history).toEqual([]);
    release();
    await started;
    await until(() => history.length === 1);
    expect(history[0]).toEqual({ kind: 'answer', id: 2, envelope: { success: true, result: {} } });
  });

  it('logs and quits with an error when the logs cannot be opened', async () => {
    const { HistoryStore } = await import('./store/history-store.js');
    vi.spyOn(HistoryStore, 'open').mockRejectedValue(new Error('EACCES: permission denied'));
    const { platform, log, start } = setup();
    // Resolves to undefined here, unlike a failing ready step, which rejects. By this point the
    // failure has been logged and the exit requested.
    expect(await start()).toBeUndefined();
    expect(log.failure).toHaveBeenCalledWith('Failed to initialize app:', expect.any(Error));
    expect(platform.calls.at(-1)).toBe('quit(1)');
  });
});

describe('bridge messages', () => {
  it('answers a request from the page with an envelope', async () => {
    const { platform, start } = setup();
    await start();
    const window = platform.lastWindow();
    expect(await window.request({ id: 7, op: 'store:set', arg: { key: 'tradeMemos', value: [1] } })).toEqual({
      kind: 'answer',
      id: 7,
      envelope: { success: true, result: true },
    });
    expect(await window.request({ id: 8, op: 'store:get', arg: { key: 'tradeMemos' } })).toEqual({
      kind: 'answer',
      id: 8,
      envelope: { success: true, result: [1] },
    });
    // The page itself is asking, yet the general store operation refuses this key by name and
    // answers with a validation error instead of a value.
    expect(await window.request({ id: 9, op: 'store:get', arg: { key: 'GMO_API_KEY' } })).toEqual({
      kind: 'answer',
      id: 9,
      envelope: {
        success: false,
        error: { code: 'IPC_VALIDATION_ERROR', message: '認証情報は専用 API 経由でのみ操作できます' },
      },
    });
  });

  it.each<[string, BridgeSender]>([
    ['another origin', { origin: 'https://evil.example', isMainFrame: true }],
    ['a look-alike origin', { origin: 'https://app.invalid.evil.example', isMainFrame: true }],
    ['a file: page', { origin: 'null', isMainFrame: true }],
    ['a sub-frame of the page origin', { origin: 'https://app.invalid', isMainFrame: false }],
  ])('gives %s no answer and runs nothing', async (_label, sender) => {
    const { platform, start } = setup();
    const app = await start();
    // A known value to compare against: had the refused `store:set` run, the later read would give
    // `x` instead.
    await app?.store.set('tradeMemos', ['kept']);
    const window = platform.lastWindow();
    const refused = [
      window.post({ id: 1, op: 'store:get', arg: { key: 'tradeMemos' } }, sender),
      window.post({ id: 2, op: 'store:set', arg: { key: 'tradeMemos', value: 'x' } }, sender),
      window.post({ id: 3, op: 'window:close' }, sender),
    ];
    // Store operations run in order, so the page's own request is answered after any earlier one.
    expect(await window.request({ id: 4, op: 'store:get', arg: { key: 'tradeMemos' } })).toMatchObject({
      envelope: { result: ['kept'] },
    });
    // These lists would still be filled by a late answer, so they are checked only after the
    // page's own request has been answered.
    expect(refused).toEqual([[], [], []]);
    expect(window.calls).toEqual([]);
  });

  // Text that is not JSON, a value that is no request object, a missing id and an id that is not a
  // number: without a usable id there is nothing to address an answer to.
  it.each(['not json', '[]', '{"op":"store:get"}', '{"id":"1","op":"store:get"}'])(
    'gives the unreadable message %s no answer',
    async (payload) => {
      const { platform, start } = setup();
      await start();
      const window = platform.lastWindow();
      const answers = window.post(payload);
      // A valid request serves as a marker: once it is answered, the unreadable message before it
      // has had its chance to produce something.
      await window.request({ id: 1, op: 'store:get', arg: { key: 'tradeMemos' } });
      expect(answers).toEqual([]);
    },
  );

  it('answers a result it cannot serialise or deliver with a failure, and keeps answering', async () => {
    const deep: unknown[] = [];
    let inner = deep;
    // The array to push into is evaluated before the assignment in the argument, so each new array
    // lands inside the previous one and then becomes the innermost. The result is 10,000 levels of
    // nesting, made to fail when the answer is serialised.
    for (let i = 0; i < 10_000; i += 1) inner.push((inner = []));
    const { platform, start } = setup('linux', {
      exchange: {
        privateRequest: async () => ({ status: 0 }),
        publicRequest: async () => deep as JsonValue,
      },
    });
    await start();
    const window = platform.lastWindow();
    const notSendable = {
      success: false,
      error: { code: 'IPC_HANDLER_ERROR', message: '応答をページに送れませんでした' },
    };
    expect(await window.request({ id: 1, op: 'exchange:public', arg: { path: '/v1/ticker' } })).toEqual({
      kind: 'answer',
      id: 1,
      envelope: notSendable,
    });

    // A delivery that throws (the window's transport refusing the text) is answered once more, as a failure.
    const delivered: string[] = [];
    let refuseNext = true;
    window.deliverThrough((text) => {
      // Only the first delivery throws. The failure answer for the same message goes through this
      // function again and is kept, so `delivered[0]` is already the second attempt.
      if (refuseNext) {
        refuseNext = false;
        throw new RangeError('Invalid string length');
      }
      delivered.push(text);
    });
    window.post({ id: 2, op: 'store:get', arg: { key: 'tradeMemos' } });
    await until(() => delivered.length > 0);
    expect(JSON.parse(delivered[0]!)).toEqual({ kind: 'answer', id: 2, envelope: notSendable });
    expect(await window.request({ id: 3, op: 'store:get', arg: { key: 'tradeMemos' } })).toMatchObject({
      envelope: { success: true },
    });
  });

  it('runs the window operations on the main window', async () => {
    const { platform, start } = setup('darwin');
    await start();
    const window = platform.lastWindow();
    await window.request({ id: 1, op: 'window:minimize' });
    await window.request({ id: 2, op: 'window:toggle-maximize' });
    // The fake does not follow its own `maximize()`, so the test sets the state that makes the
    // next toggle restore.
    window.maximized = true;
    await window.request({ id: 3, op: 'window:toggle-maximize' });
    expect(await window.request({ id: 4, op: 'window:close' })).toEqual({
      kind: 'answer',
      id: 4,
      envelope: { success: true },
    });
    expect(window.calls).toEqual(['minimize', 'maximize', 'restore', 'close']);
    // With no main window left they do nothing and still answer.
    for (const [id, op] of [
      [5, 'window:minimize'],
      [6, 'window:toggle-maximize'],
      [7, 'window:close'],
    ] as const) {
      // The closed fake still passes messages on, which shows that the operations look for a main
      // window when they run and succeed quietly without one.
      expect(await window.request({ id, op })).toEqual({ kind: 'answer', id, envelope: { success: true } });
    }
    expect(window.calls).toHaveLength(4);
  });
});
