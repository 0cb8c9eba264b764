/*
 * Checks how a lost page is brought back and what the failure page contains. A fake window records
 * the calls it receives, and a clock set by hand decides whether two losses count as close
 * together.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../common/emitter';
import type { Logger } from './log';
import { REPEATED_LOSS_WINDOW_MS, failureDocument, recoverLostPages } from './page-recovery';
import type { MainWindow, PageLoss } from './platform/types';

/**
 * Has just the three members recoverLostPages uses, hence the cast. Both actions go into one
 * array, so their order is checked too.
 */
function lossyWindow() {
  const lost = new Emitter<[PageLoss]>();
  const calls: string[] = [];
  const window = {
    reload: () => calls.push('reload'),
    showFailure: () => calls.push('showFailure'),
    onPageLost: (listener: (loss: PageLoss) => void) => lost.on(listener),
  } as unknown as MainWindow;
  return { window, calls, lose: (loss: PageLoss) => lost.emit(loss) };
}

const log = () => ({ error: vi.fn() }) as unknown as Logger & { error: ReturnType<typeof vi.fn> };

describe('a lost page', () => {
  // Each loss is measured against the one before it, not against the first. A gap of 59,999 ms
  // counts as repeated, while exactly 60,000 ms reloads again.
  it.each<[string, number[], string[]]>([
    ['one loss reloads', [0], ['reload']],
    [
      'a second within a minute shows the failure page',
      [0, REPEATED_LOSS_WINDOW_MS - 1],
      ['reload', 'showFailure'],
    ],
    [
      'losses a minute apart each reload',
      [0, REPEATED_LOSS_WINDOW_MS, 2 * REPEATED_LOSS_WINDOW_MS],
      ['reload', 'reload', 'reload'],
    ],
    [
      'a loss right after the failure page shows it again',
      [0, 1000, 2000],
      ['reload', 'showFailure', 'showFailure'],
    ],
  ])('%s', (_name, times, expected) => {
    const { window, calls, lose } = lossyWindow();
    let now = 0;
    const logger = log();
    recoverLostPages(window, logger, () => now);
    for (const at of times) {
      // The clock reads this variable when the loss arrives, so it must be set before lose().
      now = at;
      lose('crashed');
    }
    expect(calls).toEqual(expected);
    expect(logger.error).toHaveBeenCalledTimes(times.length);
  });

  it('logs a hang apart from a crash', () => {
    const { window, lose } = lossyWindow();
    const logger = log();
    recoverLostPages(window, logger, () => 0);
    lose('unresponsive');
    expect(logger.error).toHaveBeenCalledWith('The page stopped responding and was ended; reloading it');
  });

  it('offers a reload link to the entry document and no script', () => {
    const html = failureDocument('index.html');
    expect(html).toContain('<a href="/index.html" role="button" autofocus>再読み込み</a>');
    expect(html).toContain('画面を表示できませんでした');
    // The button has to be a plain link, because the page must work without script.
    expect(html).not.toMatch(/<script/i);
  });
});
