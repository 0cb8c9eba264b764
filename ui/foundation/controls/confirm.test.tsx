import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { confirm, ConfirmHost } from './confirm';

describe('confirm', () => {
  it('asks queued questions one after another, each answered once', async () => {
    render(<ConfirmHost />);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = confirm('API認証情報の設定を解除しますか？');
      second = confirm('取引履歴を削除しますか？\n\nこの操作は元に戻せません。', { action: '削除する' });
    });
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('API認証情報の設定を解除しますか？');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(first).resolves.toBe(true);

    const next = await screen.findByRole('alertdialog');
    expect(next.textContent).toContain('この操作は元に戻せません。');
    // The agreeing button names what it does when the question says so.
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '削除する' }));
    await expect(second).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('answers false for Cancel', async () => {
    render(<ConfirmHost />);
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm('削除しますか？');
    });
    await screen.findByRole('alertdialog');
    await userEvent.click(screen.getByRole('button', { name: 'キャンセル' }));
    await expect(answer).resolves.toBe(false);
  });

  it('treats Escape as Cancel', async () => {
    render(<ConfirmHost />);
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm('削除しますか？');
    });
    await screen.findByRole('alertdialog');
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
  });

  it('declines when no host can ask', async () => {
    await expect(confirm('削除しますか？')).resolves.toBe(false);
  });
});
