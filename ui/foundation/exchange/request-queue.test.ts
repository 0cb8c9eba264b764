/*
 * Checks the order in which the request queue runs its work, using short real timers because the
 * queue has no clock or pause of its own. Each request logs into a shared array, and the tests
 * compare that log once the requests have settled.
 */
import { describe, expect, it } from 'vitest';
import { createRequestQueue, firstInLine } from './request-queue';

describe('the request queue', () => {
  it('runs one request at a time in the order handed in, a failure settling only its own', async () => {
    const queue = createRequestQueue();
    const events: string[] = [];
    let running = 0;
    const request = (name: string, fails = false) =>
      queue.runPaced(async () => {
        running += 1;
        // The count is part of the logged text, so an overlap would show up as "2 running" in the
        // comparison below.
        events.push(`start ${name} (${running} running)`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        events.push(`end ${name}`);
        if (fails) throw new Error(name);
        return name;
      });
    const outcomes = await Promise.allSettled([request('a'), request('b', true), request('c')]);
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'failed'))).toEqual([
      'a',
      'failed',
      'c',
    ]);
    expect(events).toEqual([
      'start a (1 running)',
      'end a',
      'start b (1 running)',
      'end b',
      'start c (1 running)',
      'end c',
    ]);
  });

  it('lets a request first in line go ahead of those waiting, behind others first in line', async () => {
    const queue = createRequestQueue();
    const order: string[] = [];
    const run = (name: string) => async () => {
      order.push(name);
      await new Promise((resolve) => setTimeout(resolve, 1));
      return name;
    };
    // Handing in a starts it at once, within the call itself, so it has left the line before x and
    // y arrive; only b and c can be passed.
    const waiting = ['a', 'b', 'c'].map((name) => queue.runPaced(run(name)));
    const first = ['x', 'y'].map((name) => firstInLine(queue).runPaced(run(name)));
    await Promise.all([...waiting, ...first]);
    // a had already started; x and y pass b and c, keeping their own order.
    expect(order).toEqual(['a', 'x', 'y', 'b', 'c']);
  });
});
