// Start-up and bridge round trips of the real app (desktop host, headless). Needs a build (`npm run build`).
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { freshUserDataDir, launchApp } from '../tests/e2e/app-harness';

if (!buildIfStale(join(import.meta.dirname, '..'))) process.exit(1);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const startedAt = performance.now();
const app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' });
const launchMs = performance.now() - startedAt;

// Sent as text: the runner's transpiler would add helpers the page does not have.
const timings = await app.page.evaluate<
  Record<'get' | 'setSmall' | 'setLarge' | 'getLarge', number[]>
>(`(async () => {
  const bridge = window.brivantor;
  const time = async (run, rounds) => {
    const samples = [];
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      await run();
      samples.push(performance.now() - start);
    }
    return samples;
  };
  const history = Array.from({ length: 10000 }, (_, i) => ({ executionId: i, price: '10320000', size: '0.01' }));
  return {
    get: await time(() => bridge.store.get('trades'), 200),
    setSmall: await time(() => bridge.store.set('trades', [{ id: 1 }]), 100),
    setLarge: await time(() => bridge.store.set('executions_history', history), 20),
    getLarge: await time(() => bridge.store.get('executions_history'), 20),
  };
})()`);
await app.stop();

console.table({
  'launch to page loaded': { ms: launchMs.toFixed(0) },
  'store get (median)': { ms: median(timings.get).toFixed(2) },
  'store set, small value, fsync (median)': { ms: median(timings.setSmall).toFixed(2) },
  'store set, 10,000 records (median)': { ms: median(timings.setLarge).toFixed(2) },
  'store get, 10,000 records (median)': { ms: median(timings.getLarge).toFixed(2) },
});
