import type { UpdateStatus } from '../../common/bridge-contract.js';
import { CodedError, HandlerError } from '../../common/bridge-errors.js';
import { redactSecrets, redactedErrorText } from '../bridge/redact.js';
import type { UpdateService, UpdateServiceEvent } from '../platform/types.js';

export const DEVELOPMENT_RUN_MESSAGE =
  'ソースから起動しているため、アップデートは確認しません。アップデートはインストールしたリリース版で受け取れます。';
export const CHECK_PERIOD_MS = 3_600_000;

/** States the periodic check leaves; an update found or downloaded waits for the user. */
const PERIODIC_CHECK_STATES: ReadonlySet<UpdateStatus['state']> = new Set(['idle', 'not-available', 'error']);

export interface UpdateLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  /** A warning whose error text is masked first. */
  warnRedacted(label: string, error: unknown): void;
}

export interface UpdateControllerOptions {
  isPackaged: boolean;
  /** The host's update service; without one every run answers as a development run. */
  service?: UpdateService;
  /** Sends a changed status to every open window. */
  broadcast: (status: UpdateStatus) => void;
  log: UpdateLog;
  setInterval?: (run: () => void, ms: number) => { unref?: () => void };
  clearInterval?: (timer: unknown) => void;
}

function clampPercent(percent: number | undefined): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

function withVersion(state: 'available' | 'downloaded', version: string | undefined): UpdateStatus {
  return typeof version === 'string' ? { state, version } : { state };
}

/** The failure a bridge request answers: the service's own text code when it has one, the text masked. */
function requestFailure(error: unknown): Error {
  const message = redactedErrorText(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? new CodedError(code, message) : new HandlerError(message);
}

/**
 * The process's one update status. It checks on its own (at start and hourly, in a packaged run
 * with an update service) but downloads and installs only when the user asks.
 */
export class UpdateController {
  private status: UpdateStatus = { state: 'idle' };
  private readonly service: UpdateService | undefined;
  private timer: unknown;
  private stopListening: (() => void) | undefined;
  private rollback: UpdateStatus['rollback'];

  constructor(private readonly options: UpdateControllerOptions) {
    this.service = options.isPackaged ? options.service : undefined;
    const service = this.service;
    if (!service) return;
    const { log } = options;
    // The service's lines may carry feed addresses with tokens in them.
    service.setLogger((level, message) => log[level](redactSecrets(message)));
    service.setAutoDownload(false);
    service.setAutoInstallOnQuit(false);
    this.stopListening = service.onEvent((event) => this.setStatus(this.statusFor(event)));
  }

  /** Runs the first check and starts the hourly one; nothing in a development run. */
  start(): void {
    if (!this.service || this.timer !== undefined) return;
    void this.service
      .takeRollback?.()
      .then((rollback) => {
        if (!rollback) return;
        this.options.log.warn(`Version ${rollback.from} failed its first start; running ${rollback.to}`);
        this.rollback = rollback;
        this.setStatus(this.status);
      })
      .catch(() => undefined);
    this.check().catch((error: unknown) =>
      this.options.log.warnRedacted('Initial update check failed', error),
    );
    const every = this.options.setInterval ?? setInterval;
    const timer = every(() => this.periodicCheck(), CHECK_PERIOD_MS);
    // The hourly check must never keep a quitting process alive.
    timer.unref?.();
    this.timer = timer;
  }

  dispose(): void {
    if (this.timer !== undefined) (this.options.clearInterval ?? clearInterval)(this.timer as never);
    this.timer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  getStatus(): UpdateStatus {
    return this.status;
  }

  async check(): Promise<UpdateStatus> {
    const service = this.service;
    if (!service) {
      this.setStatus({ state: 'error', message: DEVELOPMENT_RUN_MESSAGE, unavailable: true });
      return this.status;
    }
    this.setStatus({ state: 'checking' });
    try {
      await service.checkForUpdates();
    } catch (error) {
      this.failedWhile('checking', error);
      throw requestFailure(error);
    }
    return this.status;
  }

  async download(): Promise<UpdateStatus> {
    const service = this.service;
    if (!service || this.status.state !== 'available') return this.status;
    this.setStatus({ state: 'downloading', percent: 0 });
    try {
      await service.downloadUpdate();
    } catch (error) {
      this.failedWhile('downloading', error);
      throw requestFailure(error);
    }
    return this.status;
  }

  quitAndInstall(): boolean {
    if (!this.service || this.status.state !== 'downloaded') return false;
    this.service.quitAndInstall();
    return true;
  }

  private periodicCheck(): void {
    if (!PERIODIC_CHECK_STATES.has(this.status.state)) return;
    this.check().catch((error: unknown) =>
      this.options.log.warnRedacted('Periodic update check failed', error),
    );
  }

  // A service that fails without its error event would leave the status running for ever.
  private failedWhile(state: UpdateStatus['state'], error: unknown): void {
    if (this.status.state === state) this.setStatus({ state: 'error', message: redactedErrorText(error) });
  }

  private statusFor(event: UpdateServiceEvent): UpdateStatus {
    switch (event.type) {
      case 'checking':
        return { state: 'checking' };
      case 'update-available':
        return withVersion('available', event.version);
      case 'update-not-available':
        return { state: 'not-available' };
      case 'download-progress':
        return { state: 'downloading', percent: clampPercent(event.percent) };
      case 'update-downloaded':
        return withVersion('downloaded', event.version);
      case 'error':
        return { state: 'error', message: redactedErrorText(event.error) };
    }
  }

  private setStatus(status: UpdateStatus): void {
    this.status = this.rollback ? { ...status, rollback: this.rollback } : status;
    this.options.broadcast(this.status);
  }
}

/** Answers until the controller exists (it is created with the first main window). */
export const idleUpdater = {
  getStatus: (): UpdateStatus => ({ state: 'idle' }),
  check: async (): Promise<UpdateStatus> => ({ state: 'idle' }),
  download: async (): Promise<UpdateStatus> => ({ state: 'idle' }),
  quitAndInstall: () => false,
};
