/*
 * Covers the panel in its three typical uses: a classified failure with a retry, an unframed empty
 * state, and a bare loading title. Roles and class names serve as evidence for the optional parts.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NoticeBox } from './notice-box';
import { classifyError } from './error-classification';

describe('NoticeBox', () => {
  it('shows a classified failure with its detail and a primary retry', async () => {
    // This code matches no specific category, so the description carries the code itself as its
    // only detail.
    const error = classifyError('ERR-UNKNOWN');
    const onRetry = vi.fn();
    render(
      <NoticeBox
        kind={error.type}
        title={error.title}
        description={error.description}
        {...(error.details ? { details: error.details } : {})}
        actions={[{ label: '再試行', onClick: onRetry }]}
      />,
    );
    const alert = screen.getByRole('alert');
    // The alert role alone implies assertive announcements; the explicit attribute softens that.
    expect(alert.getAttribute('aria-live')).toBe('polite');
    expect(screen.getByText('データの取得に失敗しました')).toBeTruthy();
    expect(screen.getByRole('listitem').textContent).toBe('• エラーコード: ERR-UNKNOWN');
    const retry = screen.getByRole('button', { name: '再試行' });
    // The action gives no variant, so this checks the primary default.
    expect(retry.className).toContain('button-primary');
    await userEvent.click(retry);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('draws secondary actions, and no frame when asked', () => {
    render(
      <NoticeBox
        kind="empty"
        title="保有資産はありません"
        bordered={false}
        actions={[{ label: '閉じる', onClick: () => undefined, variant: 'secondary' }]}
      />,
    );
    expect(screen.getByRole('button', { name: '閉じる' }).className).toContain('button-secondary');
    expect(screen.getByRole('alert').className).not.toContain('notice-box-bordered');
  });

  it('shows only the title when nothing else is given, framed by default', () => {
    render(<NoticeBox kind="loading" title="読み込み中..." />);
    const alert = screen.getByRole('alert');
    // An exact match on the whole text shows that no description, detail or button label was
    // added.
    expect(alert.textContent).toBe('読み込み中...');
    expect(alert.className).toContain('notice-box-bordered');
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
