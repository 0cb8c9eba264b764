/*
 * Steps a fake clock through the message's phases, from sliding in to closing by timer or by
 * button. Phase and tone are read from the data attributes, and a null bar means nothing is
 * rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { InlineMessage } from './inline-message';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Queried anew on each call, since the element disappears once the phase is hidden.
 */
const bar = () => screen.queryByRole('status');

describe('InlineMessage', () => {
  it('slides in after 10 ms, out after the auto-hide duration, and closes 500 ms later', () => {
    const onClose = vi.fn();
    render(
      <InlineMessage
        kind="success"
        message="保存しました"
        visible
        onClose={onClose}
        autoHideDuration={1000}
      />,
    );
    // render flushes effects, so the first visible phase is already set here.
    expect(bar()?.dataset.phase).toBe('entering');
    expect(bar()?.dataset.tone).toBe('success');
    // act applies the state updates the timers cause before the next assertion.
    act(() => vi.advanceTimersByTime(10));
    expect(bar()?.dataset.phase).toBe('shown');
    // 10 + 990 reaches the 1000 ms duration; closing is then due at 1500 ms, so 499 ms more is
    // still too early.
    act(() => vi.advanceTimersByTime(990));
    expect(bar()?.dataset.phase).toBe('leaving');
    act(() => vi.advanceTimersByTime(499));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(bar()).toBeNull();
  });

  it('hides by default after 500 ms', () => {
    const onClose = vi.fn();
    render(<InlineMessage kind="info" message="お知らせ" visible onClose={onClose} />);
    act(() => vi.advanceTimersByTime(499));
    expect(bar()?.dataset.phase).toBe('shown');
    // 499 + 501 makes 1000 ms: the default 500 plus the 500 ms slide-out.
    act(() => vi.advanceTimersByTime(501));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('slides out at once on the close button and closes 300 ms later, once', () => {
    const onClose = vi.fn();
    render(
      <InlineMessage kind="error" message="失敗しました" visible onClose={onClose} autoHideDuration={5000} />,
    );
    act(() => vi.advanceTimersByTime(10));
    fireEvent.click(screen.getByRole('button', { name: '閉じる' }));
    expect(bar()?.dataset.phase).toBe('leaving');
    act(() => vi.advanceTimersByTime(300));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Runs past 5500 ms, when the automatic close would have fired had the button not cancelled
    // it.
    act(() => vi.advanceTimersByTime(10_000));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('takes no space while not visible', () => {
    const { container } = render(<InlineMessage kind="success" message="保存しました" visible={false} />);
    expect(container.innerHTML).toBe('');
  });

  // A kind without its own tone, such as warning, falls back to info.
  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['warning', 'info'],
  ])('draws kind %s in the %s tone', (kind, tone) => {
    render(<InlineMessage kind={kind} message="x" visible />);
    expect(bar()?.dataset.tone).toBe(tone);
  });
});
