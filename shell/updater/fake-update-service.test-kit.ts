/*
 * Stands in for the update service so that a test can decide what each check or download reports.
 * Tests set the scripts and failures on public fields, and both operations run them through the
 * same replay, which reaches subscribers by way of emit. What the code under test does can be read
 * back from the recorded calls and settings.
 */
import type { UpdateService, UpdateServiceEvent } from '../platform/types.js';

/**
 * A test double of the host's update service: each check and download emits the scripted events
 * and then resolves, or rejects with the scripted failure; `emit` pushes an event at any time.
 */
export class FakeUpdateService implements UpdateService {
  readonly calls: string[] = [];
  readonly logLines: Array<[string, string]> = [];
  /**
   * Undefined until the setter is called, so a test can tell "never set" from false.
   */
  autoDownload: boolean | undefined;
  autoInstallOnQuit: boolean | undefined;
  checkEvents: UpdateServiceEvent[] = [{ type: 'checking' }, { type: 'update-not-available' }];
  checkFailure: Error | undefined;
  downloadEvents: UpdateServiceEvent[] = [{ type: 'update-downloaded', version: '2.0.0' }];
  downloadFailure: Error | undefined;
  rollback: { from: string; to: string } | undefined;
  private readonly listeners = new Set<(event: UpdateServiceEvent) => void>();
  private logger: ((level: 'info' | 'warn' | 'error', message: string) => void) | undefined;

  setLogger(log: (level: 'info' | 'warn' | 'error', message: string) => void): void {
    this.logger = log;
  }
  setAutoDownload(on: boolean): void {
    this.autoDownload = on;
  }
  setAutoInstallOnQuit(on: boolean): void {
    this.autoInstallOnQuit = on;
  }
  async checkForUpdates(): Promise<void> {
    this.calls.push('check');
    await this.play(this.checkEvents, this.checkFailure);
  }
  async downloadUpdate(): Promise<void> {
    this.calls.push('download');
    await this.play(this.downloadEvents, this.downloadFailure);
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
  async takeRollback(): Promise<{ from: string; to: string } | undefined> {
    // Hands the rollback over once; a second call gets undefined unless the test sets it again.
    const rollback = this.rollback;
    this.rollback = undefined;
    return rollback;
  }
  onEvent(listener: (event: UpdateServiceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: UpdateServiceEvent): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
    // who gets this event.
    for (const listener of [...this.listeners]) listener(event);
  }
  log(level: 'info' | 'warn' | 'error', message: string): void {
    this.logger?.(level, message);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }

  private async play(events: UpdateServiceEvent[], failure: Error | undefined): Promise<void> {
    // Puts the events off until the caller holds its promise; otherwise they would fire inside the
    // call itself.
    await Promise.resolve();
    for (const event of events) this.emit(event);
    if (failure !== undefined) throw failure;
  }
}
