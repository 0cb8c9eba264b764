import { join } from 'node:path';
import { buildApplicationMenu } from './app-menu.js';
import { PAGE_ORIGIN } from '../common/build-settings.js';
import {
  BRIDGE_GLOBAL,
  STREAM_EVENT_CHANNEL,
  UPDATE_STATUS_CHANNEL,
  type UpdateStatus,
} from '../common/bridge-contract.js';
import type { StreamHub } from './exchange/streams.js';
import { parseWireRequest, runOperation, sendAnswer } from './bridge/dispatch.js';
import { type OperationServices, createOperationTable } from './bridge/operation-table.js';
import { pageHalfSource } from './bridge/page-half.js';
import { readDeclaredPolicy } from './page-policy.js';
import { createLinkGuard } from './link-guard.js';
import { failureDocument, recoverLostPages } from './page-recovery.js';
import { type Logger, UserFacingError } from './log.js';
import type { BridgeMessage, MainWindow, Platform } from './platform/types.js';
import { SettingsStore } from './store/settings-store.js';
import { askXdgDownloadDir, saveExport, showExportFolder } from './exports/export-files.js';
import { damagedHistoryNotices } from './store/history-log-notice.js';
import { HISTORY_DIRECTORY_NAME, HistoryStore } from './store/history-store.js';
import { OpeningHistoryStore } from './store/opening-history-store.js';
import { UpdateController, idleUpdater } from './updater/update-controller.js';
import type { KeyValueStore } from './store/key-value-store.js';
import type { ShellSettings } from './settings.js';
import { SHELL_STORE_KEYS } from '../common/store-schema.js';
import {
  MIN_WINDOW_SIZE,
  choosePlacement,
  launchBounds,
  readPlacementRecord,
  rememberPlacement,
} from './window-placement.js';

export const APP_NAME = 'Brivantor';
/** The history logs are read once the page has loaded, or at this long after the window at the latest. */
const HISTORY_OPEN_AT_LATEST_MS = 3_000;
export const STORE_FILE_NAME = 'settings.json';

export interface AppOptions {
  platform: Platform;
  settings: Pick<ShellSettings, 'demoMode' | 'updateNoticePreview' | 'links' | 'exportFolder'>;
  log: Logger;
  /** Directory of the built page (entry `index.html`). */
  pageDirectory: string;
  /** Builds the credential and exchange services over the opened store, and the streams. */
  createExchangeServices(
    store: KeyValueStore,
    platform: Platform,
  ): Pick<OperationServices, 'credentials' | 'exchange'> & { streams?: StreamHub };
}

/** No streams: both stay off (a shell built without them, as some tests build it). */
const idleStreams: StreamHub = {
  watch: () => Promise.resolve({ public: 'off', private: 'off' }),
  status: () => ({ public: 'off', private: 'off' }),
  onPush: () => () => undefined,
  close: () => undefined,
};

export interface RunningApp {
  store: HistoryStore;
  /**
   * A getter rather than a field, because the window can be closed and re-created after start-up.
   */
  getMainWindow(): MainWindow | undefined;
}

export const UNEXPECTED_START_FAILURE =
  'Brivantor を起動できませんでした（予期しないエラー）。詳しい内容は設定フォルダの logs/main.log に記録しました。';

/**
 * Start-up order after the settings (read by the entry script before the platform exists):
 * single-instance lock, store, bridge operations, listeners, then the window once the platform is ready.
 */
export async function startApp(options: AppOptions): Promise<RunningApp | undefined> {
  try {
    return await start(options);
  } catch (error) {
    // The user reads this line in a message box; the trace of an unforeseen failure goes to the log.
    options.log.failure(
      'Failed to initialize app:',
      error instanceof UserFacingError
        ? error
        : new UserFacingError(UNEXPECTED_START_FAILURE, { cause: error }),
    );
    throw error;
  }
}

async function start(options: AppOptions): Promise<RunningApp | undefined> {
  const { platform, settings, log } = options;
  // The lock comes first: a second start must not open, move aside or tidy the running one's files.
  if (!(await platform.requestSingleInstanceLock())) {
    platform.quit();
    return undefined;
  }
  const settingsStore = await SettingsStore.open(join(platform.userDataDirectory, STORE_FILE_NAME), log);
  // The window does not wait for the history logs: a long history is read while it opens, and the
  // page's history requests wait for it.
  const store = new OpeningHistoryStore(settingsStore, () =>
    HistoryStore.open(settingsStore, join(platform.userDataDirectory, HISTORY_DIRECTORY_NAME), { log }),
  );

  let mainWindow: MainWindow | undefined;
  let creatingWindow: Promise<void> | undefined;
  let platformReady = false;
  let updater: UpdateController | undefined;
  const openIfAllowed = createLinkGuard((url) => platform.openExternal(url), settings.links);

  // What the start found wrong with the kept histories travels with the update status, to お知らせ;
  // known once the logs are read, which the window does not wait for.
  let startNotices: ReturnType<typeof damagedHistoryNotices> = [];
  const withStartNotices = (status: UpdateStatus): UpdateStatus =>
    startNotices.length > 0 ? { ...status, startNotices } : status;
  const broadcast = (status: UpdateStatus) => {
    if (mainWindow && !mainWindow.isDestroyed())
      mainWindow.send(UPDATE_STATUS_CHANNEL, withStartNotices(status));
  };

  // The shell chose the folder itself, so it opens without the link guard that web addresses pass.
  const exportHost = {
    os: platform.os,
    askDownloadDir: platform.os === 'linux' ? askXdgDownloadDir : undefined,
    openFolder: (url: string) => platform.openExternal(url),
    now: () => new Date(),
  };
  const { streams = idleStreams, ...exchangeServices } = options.createExchangeServices(store, platform);
  streams.onPush((push) => {
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send(STREAM_EVENT_CHANNEL, push);
  });
  const table = createOperationTable({
    store,
    history: store,
    trades: store.trades,
    ...exchangeServices,
    streams,
    updater: {
      getStatus: () => withStartNotices((updater ?? idleUpdater).getStatus()),
      check: async () => withStartNotices(await (updater ?? idleUpdater).check()),
      download: async () => withStartNotices(await (updater ?? idleUpdater).download()),
      quitAndInstall: () => (updater ?? idleUpdater).quitAndInstall(),
    },
    exports: {
      save: (request) => saveExport(request, settings.exportFolder, exportHost),
      showFolder: () => showExportFolder(settings.exportFolder, exportHost),
    },
    window: {
      minimize: () => mainWindow?.minimize(),
      toggleMaximize: async () => {
        const window = mainWindow;
        if (!window) return;
        if (await window.isMaximized()) window.restore();
        else window.maximize();
      },
      close: () => mainWindow?.close(),
    },
  });

  const answer = async ({ payload, sender, reply }: BridgeMessage) => {
    // Only the main frame of the page's own origin may speak to the shell.
    if (sender.origin !== PAGE_ORIGIN || !sender.isMainFrame) return;
    const request = parseWireRequest(payload);
    if (!request) return;
    sendAnswer(reply, request.id, await runOperation(table, request));
  };

  await settingsStore.removeLeftoverTemporaryFiles().catch(() => undefined);

  const bringForward = () => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    mainWindow.show();
    mainWindow.focus();
    mainWindow.setAlwaysOnTop(true);
    mainWindow.setAlwaysOnTop(false);
  };
  platform.onSecondInstance(bringForward);
  platform.onWindowAllClosed(() => {
    if (platform.os === 'darwin') return;
    // The stream token is deleted on the way out; the close waits a few seconds at most.
    const closing = streams.close();
    if (closing === undefined) platform.quit();
    else void closing.finally(() => platform.quit());
  });

  const toggleFullScreen = async () => {
    const window = mainWindow;
    if (window) window.setFullScreen(!(await window.isFullScreen()));
  };

  const createMainWindow = async () => {
    if (mainWindow) return;
    const assets = join(platform.appRoot, 'assets');
    const shellEnvironment = {
      DEMO_MODE: settings.demoMode,
      APP_VERSION: platform.version,
      UPDATE_NOTICE_PREVIEW: settings.updateNoticePreview,
      OS: platform.os,
    };
    const placement = readPlacementRecord(await store.get(SHELL_STORE_KEYS.windowPlacement));
    const window = await platform.createMainWindow({
      ...(launchBounds(placement) ?? MIN_WINDOW_SIZE),
      placeOnScreen: (screen) => choosePlacement(placement, screen),
      title: APP_NAME,
      iconPath: join(assets, 'icon.png'),
      pageDirectory: options.pageDirectory,
      entryDocument: 'index.html',
      origin: PAGE_ORIGIN,
      contentSecurityPolicy: readDeclaredPolicy(join(options.pageDirectory, 'index.html')),
      failureDocument: failureDocument('index.html'),
      preloadScript: (channelName, receiverName) =>
        pageHalfSource({
          channelName,
          receiverName,
          origin: PAGE_ORIGIN,
          globalName: BRIDGE_GLOBAL,
          env: shellEnvironment,
        }),
    });
    mainWindow = window;
    rememberPlacement(window, store, placement, log);
    window.onBridgeMessage((message) => {
      answer(message).catch((error: unknown) => log.failure('Failed to answer the page:', error));
    });
    window.onReadyToShow(() => {
      void store.start();
      window.show();
      log.info(`${APP_NAME} のウィンドウを開きました`);
    });
    recoverLostPages(window, log);
    window.onClosed((ending) => {
      if (mainWindow === window) mainWindow = undefined;
      // A launcher must be able to tell a crash from the user closing the window.
      if (ending.unexpected !== undefined) {
        log.failure('The window ended unexpectedly:', new UserFacingError(ending.unexpected));
        platform.quit(1);
      }
    });
    window.onExternalNavigation((url) => void openIfAllowed(url));
    platform.setApplicationMenu(
      buildApplicationMenu(platform.os, {
        quit: () => platform.quit(),
        toggleFullScreen: () => void toggleFullScreen(),
        closeMainWindow: () => mainWindow?.close(),
        openUsagePage: (url) => void openIfAllowed(url),
      }),
    );
    // One controller per process, kept across re-created windows.
    if (!updater) {
      updater = new UpdateController({
        isPackaged: platform.isPackaged,
        service: platform.updateService,
        broadcast,
        log,
      });
      updater.start();
    }
  };

  // Creating a window takes a while; an activation meanwhile must not start a second one.
  const ensureMainWindow = (): Promise<void> => {
    if (mainWindow) return Promise.resolve();
    creatingWindow ??= createMainWindow().finally(() => {
      creatingWindow = undefined;
    });
    return creatingWindow;
  };

  platform.onActivate(() => {
    if (platformReady && !mainWindow) {
      void ensureMainWindow().catch((error: unknown) => log.failure('Failed to create window:', error));
    }
  });

  await platform.whenReady();
  platformReady = true;
  await ensureMainWindow();
  // A page that never finishes loading still gets its history read, a little later.
  setTimeout(() => void store.start(), HISTORY_OPEN_AT_LATEST_MS).unref();
  const history = await store.opened.catch((error: unknown) => {
    log.failure('Failed to initialize app:', error);
    platform.quit(1);
    return undefined;
  });
  if (!history) return undefined;
  startNotices = damagedHistoryNotices(history.damagedAtStart);
  if (startNotices.length > 0) broadcast((updater ?? idleUpdater).getStatus());
  // Retention and mending of the history logs, once the window is on its way; answers meanwhile
  // come from memory and appends wait their turn.
  void history.compact().catch((error: unknown) => log.failure('Failed to compact the history logs:', error));

  return { store: history, getMainWindow: () => mainWindow };
}
