/*
 * Pins down how subscriptions to `Emitter` start and end, including changes made while an event is
 * being delivered.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.js';

describe('Emitter', () => {
  it('calls listeners in order until their disposer runs', () => {
    const emitter = new Emitter<[number]>();
    const calls: string[] = [];
    const stopA = emitter.on((n) => calls.push(`a${n}`));
    emitter.on((n) => calls.push(`b${n}`));
    emitter.emit(1);
    stopA();
    // A second call of the same disposer must do nothing, leaving `b` subscribed.
    stopA();
    emitter.emit(2);
    expect(calls).toEqual(['a1', 'b1', 'b2']);
  });

  it('leaves a listener added during an event for the next one, and forgets all on clear', () => {
    const emitter = new Emitter();
    const late = vi.fn();
    // The second event subscribes `late` again, yet it runs once, for the subscription made during
    // the first.
    emitter.on(() => emitter.on(late));
    emitter.emit();
    expect(late).not.toHaveBeenCalled();
    emitter.emit();
    expect(late).toHaveBeenCalledTimes(1);
    emitter.clear();
    emitter.emit();
    expect(late).toHaveBeenCalledTimes(1);
  });
});
