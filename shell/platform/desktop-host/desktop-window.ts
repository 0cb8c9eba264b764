import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import type { Protocol } from 'puppeteer-core';
import {
  BRIDGE_LAST_PART,
  BRIDGE_MAX_MESSAGE_LENGTH,
  BRIDGE_MORE_PARTS,
  BRIDGE_PART_LENGTH,
} from '../../../common/bridge-contract.js';
import { Emitter } from '../../../common/emitter.js';
import { isRecord } from '../../../common/is-record.js';
import type {
  BridgeAnswer,
  BridgeMessage,
  Disposer,
  MainWindow,
  PageLoss,
  ScreenArea,
  WindowBounds,
  WindowEnding,
  WindowOptions,
  WindowState,
} from '../types.js';
import { PageFiles } from './page-files.js';

// How long a closed window waits for its browser to exit before taking the close as ordinary.
const BROWSER_EXIT_WAIT_MS = 5_000;
const deflate = promisify(deflateRaw);
// Far above any store value the app keeps; a context that sends more is cut off mid-message.
/** Where the failure document is served; no built page file has this name. */
const FAILURE_PATH = '/.page-failure.html';
const FAILURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
// The page is asked for a trivial answer this often; one that takes longer than the limit is hung.
const RESPONSIVENESS_PROBE_MS = 10_000;
const UNRESPONSIVE_AFTER_MS = 30_000;
// Read in a world of its own, where no page script can have replaced `screen`.
const SCREEN_WORLD = '__brivantor_screen';
const SCREEN_EXPRESSION =
  '({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight })';

const isPixels = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function readScreenArea(value: unknown): ScreenArea | undefined {
  if (!isRecord(value)) return undefined;
  const { width, height, availLeft, availTop, availWidth, availHeight } = value;
  if (![width, height, availLeft, availTop, availWidth, availHeight].every(isPixels)) return undefined;
  const area = { width, height, availLeft, availTop, availWidth, availHeight } as ScreenArea;
  return area.availWidth > 0 && area.availHeight > 0 ? area : undefined;
}

interface ContextInfo {
  origin: string;
  isMainFrame: boolean;
  /** The main frame held a document served from the page directory when the context was made. */
  servedDocument: boolean;
}

/**
 * The main window: one app-mode Chromium page driven over the DevTools pipe. The page is served
 * from memory at the private origin, and bridge messages arrive only through a binding whose
 * calling context is checked.
 */
export class DesktopWindow implements MainWindow {
  private destroyed = false;
  private ready = new Emitter();
  private readonly closed = new Emitter<[ending: WindowEnding]>();
  private readonly navigation = new Emitter<[url: string]>();
  private readonly bridgeMessages = new Emitter<[message: BridgeMessage]>();
  private readonly pageLost = new Emitter<[loss: PageLoss]>();
  private probing = false;
  /** Set from a crash (or the end of a hung page) until the next document commits. */
  private pageGone = false;
  private endingHungPage = false;
  private probeTimer: NodeJS.Timeout | undefined;
  private readonly contexts = new Map<number, ContextInfo>();
  /** Parts of a long page message received so far, by sending context. */
  private readonly partial = new Map<number, { parts: string[]; length: number }>();
  private mainFrameId = '';
  /** URL of the document the main frame last committed. */
  private mainFrameUrl = '';
  private servedOnce = false;
  private receiverName = '';
  private pageContextId: number | undefined;
  private readonly pageFiles: PageFiles;

  private constructor(
    private readonly browser: Browser,
    private readonly target: Target,
    private readonly session: CDPSession,
    private readonly options: WindowOptions,
  ) {
    this.pageFiles = new PageFiles(options.pageDirectory, options.entryDocument);
  }

  /**
   * Drives the window's page target through a session of its own; the driver builds no page object
   * for it, whose set-up (its own domains and worlds, on every load) the window does not need.
   */
  static async open(browser: Browser, target: Target, options: WindowOptions): Promise<DesktopWindow> {
    const session = await target.createCDPSession();
    const window = new DesktopWindow(browser, target, session, options);
    await window.setUp();
    return window;
  }

  private async setUp(): Promise<void> {
    const { session, options } = this;
    const channelName = `__brivantor_channel_${randomBytes(12).toString('hex')}`;
    this.receiverName = `__brivantor_receiver_${randomBytes(12).toString('hex')}`;

    const frameTree = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frameTree.frame.id;

    session.on('Runtime.executionContextCreated', ({ context }) => this.trackContext(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.partial.delete(executionContextId);
      if (this.pageContextId === executionContextId) this.pageContextId = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.partial.clear();
      this.pageContextId = undefined;
    });
    session.on('Runtime.bindingCalled', (event) => this.onBindingCalled(event, channelName));
    session.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    session.on('Page.windowOpen', ({ url }) => this.emitNavigation(url));
    session.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    session.on('Inspector.targetCrashed', () => this.onPageCrashed());
    session.on('Page.loadEventFired', () => {
      // The first load only: later loads do not show the window again.
      const ready = this.ready;
      this.ready = new Emitter();
      ready.emit();
    });

    // The page's files are read while the browser gets ready for it; the navigation does not wait
    // for them, as its requests take the same reads.
    void this.pageFiles.prefetch().catch(() => undefined);
    // Sent together: the browser answers them in order, so none waits for the one before.
    await Promise.all([
      session.send('Inspector.enable'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: channelName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: options.preloadScript(channelName, this.receiverName),
      }),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      this.closePopUps(),
    ]);
    this.browser.on('disconnected', () => this.markClosed());
    this.browser.on('targetdestroyed', (target) => target === this.target && this.markClosed());

    // Placed before the page loads, so the page lays out once at its real size.
    if (options.placeOnScreen) await this.placeOnScreen(options.placeOnScreen).catch(() => undefined);

    await session.send('Page.navigate', { url: this.entryUrl });
    this.probeTimer = setInterval(() => void this.probeResponsiveness(), RESPONSIVENESS_PROBE_MS);
    this.probeTimer.unref();
  }

  /** Pop-ups never survive: their URL goes to the link guard (through Page.windowOpen) instead. */
  private async closePopUps(): Promise<void> {
    const { targetInfo } = await this.session.send('Target.getTargetInfo');
    const browserSession = await this.browser.target().createCDPSession();
    browserSession.on('Target.targetCreated', ({ targetInfo: created }) => {
      if (created.type !== 'page' || created.targetId === targetInfo.targetId) return;
      browserSession.send('Target.closeTarget', { targetId: created.targetId }).catch(() => undefined);
    });
    await Promise.all([
      browserSession.send('Target.setDiscoverTargets', { discover: true }),
      // The page's own origin may show system notifications (fills, lost connection) without asking.
      browserSession
        .send('Browser.grantPermissions', { origin: this.options.origin, permissions: ['notifications'] })
        .catch(() => undefined),
    ]);
  }

  private get entryUrl(): string {
    return `${this.options.origin}/${this.options.entryDocument}`;
  }

  private onPageCrashed(): void {
    if (this.destroyed) return;
    const loss: PageLoss = this.endingHungPage ? 'unresponsive' : 'crashed';
    this.endingHungPage = false;
    this.pageGone = true;
    this.pageLost.emit(loss);
  }

  /** A page whose main thread answers nothing for too long is ended, so it can be loaded again. */
  private async probeResponsiveness(): Promise<void> {
    if (this.destroyed || this.probing || this.pageGone) return;
    this.probing = true;
    let timer: NodeJS.Timeout | undefined;
    try {
      const answered = await Promise.race([
        this.session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
          () => true,
          () => true,
        ),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), UNRESPONSIVE_AFTER_MS);
        }),
      ]);
      if (!answered && !this.destroyed && !this.pageGone) {
        // A hung renderer does not take a navigation; ending it makes the reload start a fresh one.
        this.endingHungPage = true;
        this.session.send('Page.crash').catch(() => undefined);
      }
    } finally {
      clearTimeout(timer);
      this.probing = false;
    }
  }

  reload(): void {
    if (this.destroyed) return;
    this.session.send('Page.navigate', { url: this.entryUrl }).catch(() => undefined);
  }

  showFailure(): void {
    if (this.destroyed) return;
    this.session.send('Page.navigate', { url: this.options.origin + FAILURE_PATH }).catch(() => undefined);
  }

  onPageLost(listener: (loss: PageLoss) => void): Disposer {
    return this.pageLost.on(listener);
  }

  /** A URL the host serves from the page directory; blob: and about: documents share the origin. */
  private isServedUrl(url: string): boolean {
    return url.startsWith(`${this.options.origin}/`);
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.id !== this.mainFrameId) return;
    this.mainFrameUrl = frame.url;
    this.pageGone = false;
    if (this.isServedUrl(frame.url)) {
      this.servedOnce = true;
      return;
    }
    // The page put some other document in its window (a blob: or about: one, say): it gets no
    // bridge, and the window goes back to the page.
    if (this.servedOnce && !this.destroyed) {
      this.session.send('Page.navigate', { url: this.entryUrl }).catch(() => undefined);
    }
  }

  private trackContext(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const isMainFrame = aux.frameId === this.mainFrameId && aux.isDefault === true;
    const servedDocument = isMainFrame && this.isServedUrl(this.mainFrameUrl);
    this.contexts.set(context.id, { origin: context.origin, isMainFrame, servedDocument });
    if (servedDocument && context.origin === this.options.origin) this.pageContextId = context.id;
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent, channelName: string): void {
    if (event.name !== channelName) return;
    const context = this.contexts.get(event.executionContextId);
    // A call from any other frame, world, origin or document is dropped without an answer.
    if (!context || !context.isMainFrame || context.origin !== this.options.origin) return;
    if (!context.servedDocument || !this.isServedUrl(this.mainFrameUrl)) return;
    const contextId = event.executionContextId;
    const payload = this.joinParts(contextId, event.payload);
    if (payload === undefined) return;
    const message: BridgeMessage = {
      payload,
      sender: { origin: context.origin, isMainFrame: true },
      reply: (text) => this.deliver(contextId, text),
    };
    this.bridgeMessages.emit(message);
  }

  /** The whole message once its last part is in; undefined while parts are still to come. */
  private joinParts(contextId: number, payload: string): string | undefined {
    const mark = payload.charAt(0);
    if (mark !== BRIDGE_MORE_PARTS && mark !== BRIDGE_LAST_PART) return payload;
    const pending = this.partial.get(contextId) ?? { parts: [], length: 0 };
    pending.parts.push(payload.slice(1));
    pending.length += payload.length - 1;
    if (pending.length > BRIDGE_MAX_MESSAGE_LENGTH) {
      this.partial.delete(contextId);
      return undefined;
    }
    if (mark === BRIDGE_MORE_PARTS) {
      this.partial.set(contextId, pending);
      return undefined;
    }
    this.partial.delete(contextId);
    return pending.parts.join('');
  }

  private deliver(contextId: number, answer: BridgeAnswer): void {
    if (typeof answer !== 'string') {
      this.deliverPacked(contextId, answer.packed);
      return;
    }
    const text = answer;
    if (text.length <= BRIDGE_PART_LENGTH) {
      this.deliverPart(contextId, text);
      return;
    }
    // A long answer (a kept history) travels deflated, in parts sent back to back so that no other
    // message comes between them.
    void deflate(Buffer.from(text, 'utf8'), { level: 1 })
      .then((packed) => this.deliverPacked(contextId, packed))
      .catch(() => undefined);
  }

  private deliverPacked(contextId: number, packed: Buffer): void {
    const base64 = packed.toString('base64');
    for (let at = 0; at < base64.length; at += BRIDGE_PART_LENGTH) {
      const last = at + BRIDGE_PART_LENGTH >= base64.length;
      this.deliverPart(contextId, base64.slice(at, at + BRIDGE_PART_LENGTH), last ? 'packed' : 'part');
    }
  }

  private deliverPart(contextId: number, text: string, mode?: 'part' | 'packed'): void {
    if (this.destroyed || !this.contexts.has(contextId)) return;
    const modeArgument = mode === undefined ? '' : `, ${JSON.stringify(mode)}`;
    const expression = `globalThis[${JSON.stringify(this.receiverName)}](${JSON.stringify(text)}${modeArgument})`;
    this.session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    try {
      let url: URL | undefined;
      try {
        url = new URL(request.url);
      } catch {
        url = undefined;
      }
      if (url && this.isServedUrl(request.url) && url.pathname === FAILURE_PATH) {
        await this.session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
            { name: 'Content-Security-Policy', value: FAILURE_POLICY },
          ],
          body: Buffer.from(this.options.failureDocument, 'utf8').toString('base64'),
        });
        return;
      }
      if (url && this.isServedUrl(request.url)) {
        const file = await this.pageFiles.get(url.pathname);
        const headers = [
          { name: 'Content-Type', value: file.contentType },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
        ];
        if (file.contentType.startsWith('text/html')) {
          headers.push({ name: 'Content-Security-Policy', value: this.options.contentSecurityPolicy });
        }
        await this.session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: file.status,
          responseHeaders: headers,
          body: file.base64,
        });
        return;
      }
      if (resourceType === 'Document') {
        // The window never leaves the private origin; a top-level attempt goes to the link guard.
        await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        if (frameId === this.mainFrameId && !request.url.startsWith('data:'))
          this.emitNavigation(request.url);
        return;
      }
      await this.session.send('Fetch.continueRequest', { requestId });
    } catch {
      // The page may be gone; the request dies with it.
    }
  }

  private emitNavigation(url: string): void {
    if (!url || url === 'about:blank') return;
    this.navigation.emit(url);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearInterval(this.probeTimer);
    void this.ending().then((ending) => {
      this.closed.emit(ending);
    });
  }

  /** Whether the browser left on its own terms: exit code 0, or still running (only the page closed). */
  private async ending(): Promise<WindowEnding> {
    const child = this.browser.process();
    if (!child) return {};
    const exit =
      child.exitCode !== null || child.signalCode !== null
        ? { code: child.exitCode, signal: child.signalCode }
        : await new Promise<{ code: number | null; signal: NodeJS.Signals | null } | undefined>((resolve) => {
            const timer = setTimeout(() => resolve(undefined), BROWSER_EXIT_WAIT_MS);
            timer.unref();
            child.once('exit', (code, signal) => {
              clearTimeout(timer);
              resolve({ code, signal });
            });
          });
    if (!exit) return {};
    if (exit.signal !== null) return { unexpected: `Chromium was ended by signal ${exit.signal}` };
    if (exit.code !== 0) return { unexpected: `Chromium exited with code ${exit.code}` };
    return {};
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    return windowId;
  }

  private async screenArea(): Promise<ScreenArea | undefined> {
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', {
      frameId: this.mainFrameId,
      worldName: SCREEN_WORLD,
    });
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: SCREEN_EXPRESSION,
      contextId: executionContextId,
      returnByValue: true,
    });
    return readScreenArea(result.value);
  }

  private async placeOnScreen(place: NonNullable<WindowOptions['placeOnScreen']>): Promise<void> {
    const screen = await this.screenArea();
    if (!screen) return;
    const { bounds, maximized } = place(screen);
    const windowId = await this.windowId();
    if ((await this.windowState()) !== 'normal') {
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { ...bounds, windowState: 'normal' },
    });
    if (maximized) {
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    }
  }

  async currentPlacement(): Promise<
    { bounds: WindowBounds; state: WindowState; screen: ScreenArea } | undefined
  > {
    // A window opened without a place on screen (a headless test window) has none to keep either.
    if (this.destroyed || !this.options.placeOnScreen) return undefined;
    try {
      const { bounds } = await this.session.send('Browser.getWindowBounds', {
        windowId: await this.windowId(),
      });
      const { left, top, width, height } = bounds;
      if (![left, top, width, height].every(isPixels)) return undefined;
      const screen = await this.screenArea();
      if (!screen) return undefined;
      return {
        bounds: { left, top, width, height } as WindowBounds,
        state: bounds.windowState ?? 'normal',
        screen,
      };
    } catch {
      return undefined;
    }
  }

  private async windowState(): Promise<WindowState> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', {
      windowId: await this.windowId(),
    });
    return bounds.windowState ?? 'normal';
  }

  private setWindowState(state: WindowState): void {
    if (this.destroyed) return;
    void (async () => {
      const windowId = await this.windowId();
      // Chromium refuses to go from one non-normal state straight to another.
      if (state !== 'normal' && (await this.windowState()) !== 'normal') {
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    })().catch(() => undefined);
  }

  show(): void {
    if (this.destroyed) return;
    void this.windowState()
      .then((state) => {
        if (state === 'minimized') this.setWindowState('normal');
      })
      .catch(() => undefined);
  }

  focus(): void {
    if (!this.destroyed) this.session.send('Page.bringToFront').catch(() => undefined);
  }

  // Chromium offers no stay-on-top window; bringing the window to the front is what raising needs.
  setAlwaysOnTop(_on: boolean): void {}

  minimize(): void {
    this.setWindowState('minimized');
  }

  maximize(): void {
    this.setWindowState('maximized');
  }

  restore(): void {
    this.setWindowState('normal');
  }

  // A window closing meanwhile reads as neither, so the toggles simply do nothing.
  async isMaximized(): Promise<boolean> {
    return !this.destroyed && (await this.windowState().catch(() => 'normal')) === 'maximized';
  }

  async isFullScreen(): Promise<boolean> {
    return !this.destroyed && (await this.windowState().catch(() => 'normal')) === 'fullscreen';
  }

  setFullScreen(on: boolean): void {
    this.setWindowState(on ? 'fullscreen' : 'normal');
  }

  close(): void {
    if (this.destroyed) return;
    this.browser.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.pageContextId === undefined) return;
    this.deliver(this.pageContextId, JSON.stringify({ kind: 'event', channel, payload }));
  }

  onReadyToShow(listener: () => void): Disposer {
    return this.ready.on(listener);
  }

  onClosed(listener: (ending: WindowEnding) => void): Disposer {
    return this.closed.on(listener);
  }

  onExternalNavigation(listener: (url: string) => void): Disposer {
    return this.navigation.on(listener);
  }

  onBridgeMessage(listener: (message: BridgeMessage) => void): Disposer {
    return this.bridgeMessages.on(listener);
  }
}
