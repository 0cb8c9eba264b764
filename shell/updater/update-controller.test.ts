/*
 * Tests the update controller against a fake update service, with broadcast statuses collected in
 * a list and the log mocked. A test either emits service events directly or sets the events and
 * failure that the next check or download will produce, then compares the status, the broadcasts,
 * the calls that reached the service and the logged lines. Tests of the hourly check run on fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../common/bridge-contract.js';
import { CHECK_PERIOD_MS, DEVELOPMENT_RUN_MESSAGE, UpdateController } from './update-controller.js';
import { FakeUpdateService } from './fake-update-service.test-kit.js';

/**
 * `null` asks for no service at all, while leaving `service` out gives a fresh fake. The null test
 * must come first, because `??` would replace null with a fake too.
 */
function setup(options: { isPackaged?: boolean; service?: FakeUpdateService | null } = {}) {
  const service = options.service === null ? undefined : (options.service ?? new FakeUpdateService());
  const sent: UpdateStatus[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), warnRedacted: vi.fn() };
  const controller = new UpdateController({
    isPackaged: options.isPackaged ?? true,
    service,
    broadcast: (status) => sent.push(status),
    log,
  });
  // The assertion hides that `service` is undefined when null was asked for; such a test must not
  // use it.
  return { controller, service: service!, sent, log };
}

// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the update controller', () => {
  it('sets the service up: its log lines masked, no automatic download or install', () => {
    // Constructing the controller is enough: the logger and both switches are set there, before
    // any start().
    const { service, log } = setup();
    expect([service.autoDownload, service.autoInstallOnQuit]).toEqual([false, false]);
    // Only the token's value is masked; the rest of the address, `channel` included, stays
    // readable in the log.
    service.log('info', 'GET https://updates.example/latest.yml?token=abc123&channel=stable');
    service.log('error', 'Authorization: Bearer eyJhbGciOi.payload');
    expect(log.info).toHaveBeenCalledWith(
      'GET https://updates.example/latest.yml?token=[redacted]&channel=stable',
    );
    expect(log.error).toHaveBeenCalledWith('Authorization: Bearer [redacted]');
  });

  // Percentages are held to 0–100: 104.2 becomes 100, -3 becomes 0, a missing one counts as 0 and
  // 42.5 passes unchanged. A missing version is left out of the status, and an error that is no
  // Error object gets a fixed message instead of its own text.
  it.each([
    [{ type: 'checking' }, { state: 'checking' }],
    [
      { type: 'update-available', version: '1.2.0' },
      { state: 'available', version: '1.2.0' },
    ],
    [{ type: 'update-available' }, { state: 'available' }],
    [{ type: 'update-not-available' }, { state: 'not-available' }],
    [
      { type: 'download-progress', percent: 42.5 },
      { state: 'downloading', percent: 42.5 },
    ],
    [
      { type: 'download-progress', percent: 104.2 },
      { state: 'downloading', percent: 100 },
    ],
    [
      { type: 'download-progress', percent: -3 },
      { state: 'downloading', percent: 0 },
    ],
    [{ type: 'download-progress' }, { state: 'downloading', percent: 0 }],
    [
      { type: 'update-downloaded', version: '1.2.0' },
      { state: 'downloaded', version: '1.2.0' },
    ],
    [
      { type: 'error', error: new Error('GET https://u.example/feed?token=abc failed') },
      { state: 'error', message: 'GET https://u.example/feed?token=[redacted] failed' },
    ],
    [
      { type: 'error', error: 'not an error object' },
      { state: 'error', message: 'アップデート確認に失敗しました' },
    ],
  ] as const)('maps the service event %o to %o and sends it', (event, status) => {
    const { controller, service, sent } = setup();
    service.emit(event);
    expect(controller.getStatus()).toEqual(status);
    // One event gives exactly one broadcast, equal to the status kept.
    expect(sent).toEqual([status]);
  });

  it('checks, then downloads on request, then installs on request', async () => {
    const { controller, service, sent } = setup();
    service.checkEvents = [{ type: 'checking' }, { type: 'update-available', version: '2.0.0' }];
    expect(await controller.check()).toEqual({ state: 'available', version: '2.0.0' });
    // An update that is available but not yet downloaded cannot be installed, and the refused call
    // must not reach the service: `calls` below holds a single quitAndInstall.
    expect(controller.quitAndInstall()).toBe(false);
    expect(await controller.download()).toEqual({ state: 'downloaded', version: '2.0.0' });
    expect(controller.quitAndInstall()).toBe(true);
    expect(service.calls).toEqual(['check', 'download', 'quitAndInstall']);
    // `checking` comes twice, once set by the controller before it calls the service and once from
    // the service's own event. The single `downloading` is the controller's own start at 0
    // percent.
    expect(sent.map((status) => status.state)).toEqual([
      'checking',
      'checking',
      'available',
      'downloading',
      'downloaded',
    ]);
  });

  it('answers a download outside the available state with the unchanged status and starts nothing', async () => {
    // The fake's default check ends in not-available, a state from which download() returns at
    // once without calling the service.
    const { controller, service } = setup();
    await controller.check();
    expect(await controller.download()).toEqual({ state: 'not-available' });
    expect(service.calls).toEqual(['check']);
  });

  it('fails a failed check with the masked text, keeping the service code', async () => {
    const { controller, service } = setup();
    // With no events queued, only the rejected promise tells the controller that the check failed.
    service.checkEvents = [];
    service.checkFailure = Object.assign(new Error('feed https://u.example/?token=abc unreachable'), {
      code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
    });
    // The service's text code becomes the error's name, which lets the caller tell failures apart
    // although the message is masked.
    await expect(controller.check()).rejects.toMatchObject({
      name: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
      message: 'feed https://u.example/?token=[redacted] unreachable',
    });
    // No error event came, so the status must not stay at checking.
    expect(controller.getStatus()).toEqual({
      state: 'error',
      message: 'feed https://u.example/?token=[redacted] unreachable',
    });
  });

  it('fails a failed download and reports the error status of the service', async () => {
    const { controller, service } = setup();
    // Puts the controller into the available state without a check; download() would otherwise
    // return before reaching the service.
    service.emit({ type: 'update-available', version: '2.0.0' });
    const failure = new Error('sha512 checksum mismatch');
    // The error event moves the status out of `downloading` before the promise rejects, so the
    // controller's fallback for silent failures has nothing left to set.
    service.downloadEvents = [
      { type: 'download-progress', percent: 30 },
      { type: 'error', error: failure },
    ];
    service.downloadFailure = failure;
    // This failure has no code of its own, so the general handler name is used.
    await expect(controller.download()).rejects.toMatchObject({
      name: 'IPC_HANDLER_ERROR',
      message: 'sha512 checksum mismatch',
    });
    expect(controller.getStatus()).toEqual({ state: 'error', message: 'sha512 checksum mismatch' });
  });

  // The first case still has a fake service, but an unpackaged run ignores it, so both cases take
  // the same path.
  it.each([
    ['a development run', { isPackaged: false }],
    ['a host without an update service', { service: null }],
  ] as const)('answers every check with the development-run error in %s', async (_name, options) => {
    vi.useFakeTimers();
    const { controller, sent } = setup(options);
    controller.start();
    // start() returned before setting a timer, so three periods pass without a single broadcast.
    vi.advanceTimersByTime(3 * CHECK_PERIOD_MS);
    expect(sent).toEqual([]);
    expect(await controller.check()).toEqual({
      state: 'error',
      message: DEVELOPMENT_RUN_MESSAGE,
      unavailable: true,
    });
    // download() only hands back the current status, here the one check() has just set; before
    // that check it would have been idle.
    expect(await controller.download()).toEqual({
      state: 'error',
      message: DEVELOPMENT_RUN_MESSAGE,
      unavailable: true,
    });
    expect(controller.quitAndInstall()).toBe(false);
  });

  it('checks at start and hourly, but leaves an update that waits for the user alone', async () => {
    vi.useFakeTimers();
    const { controller, service } = setup();
    controller.start();
    // The async form also lets the first check settle. Were the status still `checking`, the
    // periodic run would be skipped.
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS - 1);
    expect(service.calls).toEqual(['check']);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.calls).toEqual(['check', 'check']);

    // The timer keeps firing while an update is available, but each run stops at the state test,
    // so three periods add no call.
    service.emit({ type: 'update-available', version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(3 * CHECK_PERIOD_MS);
    expect(service.calls).toEqual(['check', 'check']);
    expect(controller.getStatus()).toEqual({ state: 'available', version: '2.0.0' });

    // An error status permits periodic checks again, so the very next period makes the third call.
    service.emit({ type: 'error', error: new Error('offline') });
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect(service.calls).toEqual(['check', 'check', 'check']);
    controller.dispose();
    // dispose() must drop the event subscription as well as the timer.
    expect(service.listenerCount).toBe(0);
  });

  it('logs failed initial and periodic checks as warnings', async () => {
    vi.useFakeTimers();
    const { controller, service, log } = setup();
    const failure = new Error('feed unreachable');
    service.checkEvents = [];
    service.checkFailure = failure;
    controller.start();
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    // The failed first check leaves the status at `error`, which lets the periodic one run. Both
    // log the wrapped error and not `failure` itself, hence the match on its message.
    expect(log.warnRedacted.mock.calls).toEqual([
      ['Initial update check failed', expect.objectContaining({ message: 'feed unreachable' })],
      ['Periodic update check failed', expect.objectContaining({ message: 'feed unreachable' })],
    ]);
    controller.dispose();
  });

  it('keeps telling of a version that failed its first start for the rest of the run', async () => {
    const service = new FakeUpdateService();
    service.rollback = { from: '1.1.0', to: '1.0.0' };
    const { controller, sent, log } = setup({ service });
    controller.start();
    // The rollback and the first check settle independently, so this waits for the state alone and
    // the next wait for both together.
    await vi.waitFor(() => expect(controller.getStatus().state).toBe('not-available'));
    const rollback = { from: '1.1.0', to: '1.0.0' };
    await vi.waitFor(() => expect(controller.getStatus()).toEqual({ state: 'not-available', rollback }));
    // A further check replaces the status, yet the rollback must still be there, because it is
    // merged into each status set after it is known.
    await controller.check();
    expect(sent.at(-1)).toEqual({ state: 'not-available', rollback });
    expect(log.warn).toHaveBeenCalledWith('Version 1.1.0 failed its first start; running 1.0.0');
    controller.dispose();
  });
});
