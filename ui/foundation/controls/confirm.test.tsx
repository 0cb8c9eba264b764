/*
 * Renders the confirm dialog host in a test DOM and checks that each question's promise settles
 * with the user's choice. A test asks through a queue inside act, waits for the alertdialog,
 * clicks or presses a key, then awaits the promise. The host must be mounted before a question is
 * asked, since a queue without a host declines at once.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfirmHost, createConfirmQueue, useConfirm, type Confirm } from './confirm';

function hosted() {
  const queue = createConfirmQueue();
  render(<ConfirmHost queue={queue} />);
  return queue.confirm;
}

describe('confirm', () => {
  it('asks queued questions one after another, each answered once', async () => {
    const confirm = hosted();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Asking emits a change synchronously, so act lets React render the dialog before the test
    // looks for it.
    act(() => {
      first = confirm('API認証情報の設定を解除しますか？');
      second = confirm('取引履歴を削除しますか？\n\nこの操作は元に戻せません。', { action: '削除する' });
    });
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('API認証情報の設定を解除しますか？');
    // The click reports true, then the dialog's closing reports false for the same id; that id has
    // already left the queue, so the first answer stands and the second question stays open.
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
    const confirm = hosted();
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm('削除しますか？');
    });
    await screen.findByRole('alertdialog');
    await userEvent.click(screen.getByRole('button', { name: 'キャンセル' }));
    await expect(answer).resolves.toBe(false);
  });

  it('treats Escape as Cancel', async () => {
    const confirm = hosted();
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm('削除しますか？');
    });
    await screen.findByRole('alertdialog');
    // Escape reaches no button handler: the answer comes from the dialog's onOpenChange.
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
  });

  it('declines when no host can ask', async () => {
    // No host has subscribed, so the promise resolves without queueing anything.
    await expect(createConfirmQueue().confirm('削除しますか？')).resolves.toBe(false);
    let outside!: Confirm;
    function Outside() {
      outside = useConfirm();
      return null;
    }
    // With no provider above it, useConfirm falls back to a function that always declines.
    render(<Outside />);
    await expect(outside('削除しますか？')).resolves.toBe(false);
  });

  it('keeps the questions of two pages apart', async () => {
    const asked = createConfirmQueue();
    const other = createConfirmQueue();
    render(
      <>
        <ConfirmHost queue={asked} />
        <ConfirmHost queue={other} />
      </>,
    );
    let answer!: Promise<boolean>;
    act(() => {
      answer = asked.confirm('削除しますか？');
    });
    expect(await screen.findAllByRole('alertdialog')).toHaveLength(1);
    expect(other.current()).toBeUndefined();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(answer).resolves.toBe(true);
  });
});
