// Test kit: a bridge on `window.brivantor` whose credentials and updater the test drives.
import { vi } from 'vitest';
import { BRIDGE_GLOBAL, type BrivantorBridge, type UpdateStatus } from '../../../common/bridge-contract';

export interface FakeBridge {
  bridge: BrivantorBridge;
  credentials: {
    getStatus: ReturnType<typeof vi.fn<() => Promise<{ configured: boolean }>>>;
    save: ReturnType<typeof vi.fn<(apiKey: string, apiSecret: string) => Promise<{ configured: true }>>>;
    clear: ReturnType<typeof vi.fn<() => Promise<{ configured: false }>>>;
  };
  updater: {
    getStatus: ReturnType<typeof vi.fn<() => Promise<UpdateStatus>>>;
    check: ReturnType<typeof vi.fn<() => Promise<UpdateStatus>>>;
    download: ReturnType<typeof vi.fn<() => Promise<UpdateStatus>>>;
    quitAndInstall: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  };
  window: {
    close: ReturnType<typeof vi.fn>;
    minimize: ReturnType<typeof vi.fn>;
    toggleMaximize: ReturnType<typeof vi.fn>;
  };
  /** Pushes an update status event to every subscriber. */
  pushStatus(status: UpdateStatus): void;
  subscriberCount(): number;
}

/**
 * Puts a new fake on the global that `getBridge` reads on each call, so a later install replaces
 * the earlier fake along with its subscribers. Pair it with `removeFakeBridge` so the global does
 * not outlive the test.
 */
export function installFakeBridge(
  options: { env?: Partial<BrivantorBridge['env']>; configured?: boolean; updateStatus?: UpdateStatus } = {},
): FakeBridge {
  // Shared by the three credential mocks: `save` sets it, `clear` resets it, and `getStatus` reads
  // it when called. After a `save`, `getStatus` therefore answers true whatever
  // `options.configured` was.
  let configured = options.configured ?? false;
  const listeners = new Set<(status: UpdateStatus) => void>();
  const credentials = {
    getStatus: vi.fn(async () => ({ configured })),
    save: vi.fn(async () => {
      configured = true;
      return { configured: true as const };
    }),
    clear: vi.fn(async () => {
      configured = false;
      return { configured: false as const };
    }),
  };
  // These answers are fixed and do not affect one another: a `check` or `download` leaves
  // `getStatus` unchanged and notifies no subscriber. Events reach listeners only through
  // `pushStatus`.
  const updater = {
    getStatus: vi.fn(async (): Promise<UpdateStatus> => options.updateStatus ?? { state: 'idle' }),
    check: vi.fn(async (): Promise<UpdateStatus> => ({ state: 'not-available' })),
    download: vi.fn(async (): Promise<UpdateStatus> => ({ state: 'downloaded', version: '2.0.0' })),
    quitAndInstall: vi.fn(async () => true),
  };
  const window = {
    close: vi.fn(async () => undefined),
    minimize: vi.fn(async () => undefined),
    toggleMaximize: vi.fn(async () => undefined),
  };
  // The cast is needed because only part of the bridge is built here: there is no `history`, and
  // the bare mocks return undefined rather than a promise until a test gives them an answer.
  // `options.env` is spread last, so its entries win over the defaults.
  const bridge = {
    env: {
      DEMO_MODE: false,
      APP_VERSION: '1.4.0',
      UPDATE_NOTICE_PREVIEW: false,
      OS: 'linux',
      ...options.env,
    },
    credentials: { ...credentials, testConnection: vi.fn() },
    exchange: { privateRequest: vi.fn(), publicRequest: vi.fn() },
    store: { get: vi.fn(), set: vi.fn(), delete: vi.fn() },
    updater: {
      ...updater,
      // Being a set, `listeners` holds a function subscribed twice just once, and one unsubscribe
      // removes it.
      onStatus: (listener: (status: UpdateStatus) => void) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
    window,
  } as unknown as BrivantorBridge;
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  return {
    bridge,
    credentials,
    updater,
    window,
    // Listeners run synchronously in the order they subscribed, before `pushStatus` returns.
    pushStatus: (status) => listeners.forEach((listener) => listener(status)),
    subscriberCount: () => listeners.size,
  };
}

/**
 * With the property gone, `getBridge` answers undefined and `requireBridge` throws.
 */
export function removeFakeBridge(): void {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
}
