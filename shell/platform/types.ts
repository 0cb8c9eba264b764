// The narrow surface the shell needs from its host; shell logic knows no more of the host than this.
// The desktop host (Chromium over a DevTools pipe) is the one host that implements it.

/**
 * Hooks that let the end-to-end harness drive the real app. The shell accepts them only from the
 * real environment, and only when the harness starts it with the test-hooks flag; never from `.env`.
 */
export interface TestHooks {
  /** BRIVANTOR_HEADLESS: run the browser without a window. */
  headless: boolean;
  /** BRIVANTOR_TEST_DEVTOOLS_PORT: open a DevTools port on the loopback so a test can attach. */
  devtoolsPort: boolean;
  /** BRIVANTOR_TEST_EXTERNAL_URL_LOG: file that records URLs instead of opening the user's browser. */
  externalUrlLog?: string;
  /** BRIVANTOR_TEST_DOWNLOADS_DIR: the folder exports go to instead of the user's downloads folder. */
  downloadsDirectory?: string;
}

/** What the host takes from the shell's settings; each field names the variable it comes from. */
export interface HostSettings {
  /** BRIVANTOR_BROWSER: the browser to run instead of searching `searchPath`. */
  browserPath?: string;
  /** PATH: where to look for a Chromium-family browser. */
  searchPath?: string;
  /** BRIVANTOR_USER_DATA_DIR: where the store and browser profile live instead of the OS's folder. */
  userDataOverride?: string;
  /** LOCALAPPDATA: where per-user browser installs live on Windows. */
  localAppData?: string;
  /** ProgramFiles and ProgramFiles(x86): where per-machine browser installs live on Windows. */
  programFiles?: string;
  programFilesX86?: string;
  /** APPDATA: the per-user application-data folder on Windows. */
  appData?: string;
  /** XDG_CONFIG_HOME: the per-user configuration folder elsewhere. */
  configHome?: string;
  /** XDG_RUNTIME_DIR: where the instance lock goes when the data folder's path is too long. */
  runtimeDirectory?: string;
  testHooks: TestHooks;
}

/** Ends a subscription. */
export type Disposer = () => void;

/** One menu item as data, so menus can be tested without a native menu bar. */
export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal';
      label: string;
      accelerator?: string;
      /** A standard OS action by its AppKit name (macOS only). */
      role?: string;
      /** Shell-side action run when the item is chosen. */
      click?: () => void;
      submenu?: MenuItem[];
    };

export interface MenuTemplate {
  label: string;
  submenu: MenuItem[];
}

/** A window's outer rectangle in screen pixels. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The screen a window is on, as the page's `window.screen` reports it (avail*: the work area). */
export interface ScreenArea {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

export interface WindowPlacement {
  bounds: WindowBounds;
  maximized: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Where the window opens before its screen is known; absent: where the OS puts it. */
  left?: number;
  top?: number;
  /** Asked once the window is open and before the page loads: where it goes on the screen it is on. */
  placeOnScreen?: (screen: ScreenArea) => WindowPlacement;
  title: string;
  iconPath: string;
  /** Absolute directory of the built page; nothing outside it is served. */
  pageDirectory: string;
  /** Entry document inside the page directory. */
  entryDocument: string;
  /** Origin the page is served from; nothing outside `pageDirectory` is served there. */
  origin: string;
  /** Builds the source run in the page before its own script (the page half of the bridge). */
  preloadScript: (channelName: string, receiverName: string) => string;
  /** Security policy sent with every page document. */
  contentSecurityPolicy: string;
  /** A self-contained document shown at the private origin when the page cannot be brought back. */
  failureDocument: string;
}

export interface BridgeSender {
  /** Origin of the document in the sending context. */
  origin: string;
  isMainFrame: boolean;
}

export interface BridgeMessage {
  /** Raw text sent by the page half of the bridge. */
  payload: string;
  sender: BridgeSender;
  /** Answer delivered back to the very context that sent the message. */
  reply: (answer: BridgeAnswer) => void;
}

/** An answer's text, or the text already deflated (raw deflate, finished) for a long answer. */
export type BridgeAnswer = string | { packed: Buffer };

/** How a window ended. */
export interface WindowEnding {
  /** Set when nobody asked for the end: the browser behind the window crashed or was killed. */
  unexpected?: string;
}

/** Why the page's process went away while its window stayed open. */
export type PageLoss = 'crashed' | 'unresponsive';

export interface MainWindow {
  show(): void;
  focus(): void;
  setAlwaysOnTop(on: boolean): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  isMaximized(): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  setFullScreen(on: boolean): void;
  /** Where the window is now and on which screen; undefined while it cannot tell (closing). */
  currentPlacement(): Promise<{ bounds: WindowBounds; state: WindowState; screen: ScreenArea } | undefined>;
  close(): void;
  isDestroyed(): boolean;
  /** Loads the page afresh (it reads its state back from the store). */
  reload(): void;
  /** Shows the failure document in place of the page. */
  showFailure(): void;
  /** The page's process crashed, or stopped answering and was ended; the window stays. */
  onPageLost(listener: (loss: PageLoss) => void): Disposer;
  /** Sends an event to the page; dropped when the page is not at the private origin. */
  send(channel: string, payload: unknown): void;
  onReadyToShow(listener: () => void): Disposer;
  onClosed(listener: (ending: WindowEnding) => void): Disposer;
  /** The page asked for a new window or a navigation away from the private origin. */
  onExternalNavigation(listener: (url: string) => void): Disposer;
  /** A bridge message from the main frame at the private origin; others never arrive here. */
  onBridgeMessage(listener: (message: BridgeMessage) => void): Disposer;
}

export interface StringEncryption {
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Buffer>;
  decrypt(cipher: Buffer): Promise<string>;
}

/** What the update service reports while it works; the update controller maps these to its status. */
export type UpdateServiceEvent =
  | { type: 'checking' }
  | { type: 'update-available'; version?: string }
  | { type: 'update-not-available' }
  | { type: 'download-progress'; percent?: number }
  | { type: 'update-downloaded'; version?: string }
  | { type: 'error'; error: unknown };

/** The host's application update service: checks a feed, downloads, installs at the user's request. */
export interface UpdateService {
  /** Sends the service's own log lines to the shell's log. */
  setLogger(log: (level: 'info' | 'warn' | 'error', message: string) => void): void;
  setAutoDownload(on: boolean): void;
  setAutoInstallOnQuit(on: boolean): void;
  /** Resolves when the check has ended; its outcome arrives as events (and a rejection on failure). */
  checkForUpdates(): Promise<void>;
  /** Resolves when the download has ended, verified; rejects on failure after an error event. */
  downloadUpdate(): Promise<void>;
  /** Quits the application and starts the downloaded version. */
  quitAndInstall(): void;
  /** The version that failed its first start and the one started instead, once after it happened. */
  takeRollback?(): Promise<{ from: string; to: string } | undefined>;
  /** Returns a disposer that ends the subscription. */
  onEvent(listener: (event: UpdateServiceEvent) => void): () => void;
}

export interface Platform {
  readonly name: string;
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  /** Per-user application-data directory of this application. */
  readonly userDataDirectory: string;
  /** Root of the installed application (two levels above the shell's script). */
  readonly appRoot: string;

  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false when another instance holds it (it is told of this start). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): Disposer;
  onActivate(listener: () => void): Disposer;
  onWindowAllClosed(listener: () => void): Disposer;
  createMainWindow(options: WindowOptions): Promise<MainWindow>;
  /**
   * Starts what the main window needs ahead of `createMainWindow`, once the lock is held, so that
   * the rest of the start overlaps it. A host with nothing to start early has no such member.
   */
  prepareMainWindow?(size: { width: number; height: number }): Promise<void>;
  setApplicationMenu(menu: MenuTemplate[]): void;
  openExternal(url: string): Promise<void>;
  /** Ends the process, with a non-zero exit code when it ends because something failed. */
  quit(exitCode?: number): void;
  readonly stringEncryption: StringEncryption;
  /** The host's update service; absent where the host has none (the controller answers as in a development run). */
  readonly updateService?: UpdateService;
}
