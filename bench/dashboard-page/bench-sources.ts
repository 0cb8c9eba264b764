import { createMemoryStoreBackend, createStoreClient } from '../../ui/foundation/bridge/store-client';
import {
  createHistoryLogClient,
  createMemoryHistoryLogBackend,
} from '../../ui/foundation/bridge/history-log-client';
import { createMemoryTradesLog } from '../../ui/foundation/bridge/trades-log-client';
import { systemClock } from '../../ui/foundation/time/clock';
import type { PageServices } from '../../ui/history/page-services-context';
import { testPageServices } from '../../ui/history/page-services.test-kit';
import type { JsonValue } from '../../common/bridge-contract';
import type { ExchangeRequest } from './exchange-answers';
import { createExchangeClient } from '../../ui/foundation/exchange/exchange-client';

export { MOVING_COIN } from './exchange-answers';

/**
 * The two times use different clocks: lastCycleAt holds the moment passed to tickerBoard, while
 * starts holds performance.now() values, which can be compared with the commit times of the render
 * probe. The -1 makes the first board count as a tick.
 */
export const ticks = { cycles: 0, lastCycleAt: -1, starts: [] as number[] };

const shell = new Worker(new URL('./exchange-worker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, (result: JsonValue) => void>();
shell.addEventListener('message', (event: MessageEvent<string>) => {
  const message = JSON.parse(event.data) as { id: number; envelope: { result: JsonValue } };
  waiting.get(message.id)?.(message.envelope.result);
  waiting.delete(message.id);
});
let nextRequestId = 1;

/**
 * A request as the bridge carries it: it leaves as JSON text, and the answer comes back as JSON
 * text in a task of its own, parsed by the page, as the shell's evaluate call delivers it.
 */
function overTheBridge(request: ExchangeRequest): Promise<JsonValue> {
  const id = nextRequestId;
  nextRequestId += 1;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    shell.postMessage(JSON.stringify({ id, request }));
  });
}

/** A trader's worth of holdings on an exchange that answers at once, over a bridge like the app's. */
export function benchDeps(): PageServices {
  const exchange = createExchangeClient(() => ({
    privateRequest: (method, path, options) =>
      overTheBridge({ kind: 'private', method, path, params: options?.params ?? null }),
    publicRequest: (path, params) => {
      // One board per poll; a new moment is a new tick.
      const now = systemClock.now();
      if (now !== ticks.lastCycleAt) {
        ticks.lastCycleAt = now;
        ticks.cycles += 1;
        ticks.starts.push(performance.now());
      }
      return overTheBridge({ kind: 'public', path, params: params ?? null });
    },
  }));
  return testPageServices({
    store: createStoreClient(createMemoryStoreBackend()),
    histories: createHistoryLogClient(createMemoryHistoryLogBackend()),
    trades: createMemoryTradesLog(),
    exchange,
    pacer: { runPaced: (operation) => operation() },
    clock: systemClock,
    log: { error: () => undefined, warn: () => undefined },
  });
}
