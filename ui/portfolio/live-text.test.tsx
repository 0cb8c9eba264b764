/*
 * Renders a live text over a small hand-driven store and checks what lands in the element, both on
 * render and on a store change. Store changes run inside `act`, and the element is read straight
 * after.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Emitter } from '../../common/emitter';
import { LiveText } from './live-text';

function figureStore(start: number) {
  const changed = new Emitter();
  let value = start;
  return {
    subscribe: (listener: () => void) => changed.on(listener),
    get: () => value,
    set(next: number) {
      // The value must be in place before the emit, since listeners read it back through `get`.
      value = next;
      changed.emit();
    },
  };
}

const signed = (value: number) => ({ text: String(value), tone: value >= 0 ? 'profit' : 'loss' }) as const;

describe('LiveText', () => {
  it('shows the figure from the first frame and follows each change with its tone', () => {
    const store = figureStore(5);
    render(
      <LiveText subscribe={store.subscribe} read={() => signed(store.get())} className="cell" testId="f" />,
    );
    const element = screen.getByTestId('f');
    expect([element.textContent, element.className]).toEqual(['5', 'cell tone-profit']);
    const text = element.firstChild;
    act(() => store.set(-3));
    expect([element.textContent, element.className]).toEqual(['-3', 'cell tone-loss']);
    // The same text node, written in place.
    expect(element.firstChild).toBe(text);
  });

  // The subscription stays the same across the rerender, so its listener has to pick up the newer
  // `read`: 3 × 100 gives 300, where a listener tied to the first one would write 30.
  it('reads with what the latest render gave it', () => {
    const store = figureStore(2);
    const view = (factor: number) => (
      <LiveText
        subscribe={store.subscribe}
        read={() => ({ text: String(store.get() * factor) })}
        testId="f"
      />
    );
    const { rerender } = render(view(10));
    expect(screen.getByTestId('f').textContent).toBe('20');
    rerender(view(100));
    expect(screen.getByTestId('f').textContent).toBe('200');
    act(() => store.set(3));
    expect(screen.getByTestId('f').textContent).toBe('300');
  });
});
