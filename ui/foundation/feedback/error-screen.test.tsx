/*
 * Renders the screen with real codes, so each case runs through classifyError as well as the
 * markup. The cases cover the choice of symbol, the optional detail box and code footer, and the
 * two conditions the retry button depends on.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ErrorScreen } from './error-screen';

describe('ErrorScreen', () => {
  // ERR-5000 and ERR-5201 share the ERR-5 prefix yet differ in symbol: classifyError checks its
  // exact-code lists before the prefix, so a listed code never reaches the server-error branch.
  it.each([
    ['ENOTFOUND', '\u{1F6DC}\uFE0F'],
    ['ECONNRESET', '\u{1F6DC}\uFE0F'],
    ['ETIMEDOUT', '\u{1F553}'],
    ['ERR-5000', '\u{1F6E0}\uFE0F'],
    ['ERR-5201', '\u274C'],
    ['ERR-UNKNOWN', '\u274C'],
  ])('shows the symbol of %s', (code, symbol) => {
    const { container } = render(<ErrorScreen errorCode={code} />);
    expect(container.querySelector('.error-screen-symbol')?.textContent).toBe(symbol);
  });

  it('shows the rate-limit texts with the detail box, no retry and the code footer', () => {
    render(<ErrorScreen errorCode="ERR-429" onRetry={() => undefined} />);
    expect(screen.getByText('❌')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('アクセスが制限されています');
    expect(
      screen.getByText('APIの呼び出し回数が上限に達しました。しばらく時間をおいてから再度お試しください。'),
    ).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('確認事項');
    // The bullet is hidden from assistive technology but still counts in textContent.
    expect(screen.getByRole('listitem').textContent).toBe(
      '• 上限は1秒あたりの回数で決まっているため、少し待つと解除されます',
    );
    // A retry action was passed, so the button is missing because this category sets showRetry to
    // false.
    expect(screen.queryByRole('button', { name: '再試行' })).toBeNull();
    expect(screen.getByText('エラーコード: ERR-429')).toBeTruthy();
  });

  it('keeps the line break of the time-out text and retries on request', async () => {
    const onRetry = vi.fn();
    const { container } = render(<ErrorScreen errorCode="ETIMEDOUT" onRetry={onRetry} />);
    // Reads textContent because getByText collapses whitespace by default and would miss the line
    // break.
    expect(container.querySelector('.error-screen-description')?.textContent).toBe(
      'GMOコインのサーバーへの接続がタイムアウトしました。\n一時的な問題の可能性があります。ネットワーク環境を確認し、数分後に再試行してください。',
    );
    expect(screen.queryByText('確認事項')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '再試行' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows no retry button without a retry action and no footer without a code', () => {
    render(<ErrorScreen />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('データの取得に失敗しました');
    // An absent code still classifies as retryable, so here the missing onRetry alone removes the
    // button.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(/エラーコード/)).toBeNull();
  });
});
