import { describe, expect, it } from 'vitest';
import { createRequestQueue } from './request-queue';

describe('the request queue', () => {
  it('runs one request at a time in the order handed in, a failure settling only its own', async () => {
    const queue = createRequestQueue();
    const events: string[] = [];
    let running = 0;
    const request = (name: string, fails = false) =>
      queue.runPaced(async () => {
        running += 1;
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
});
