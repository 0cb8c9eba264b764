import type { JsonValue, TradesLogSummary } from '../../common/bridge-contract.js';
import { type HistoryLogKey, PAGE_STORE_KEYS, isHistoryLogKey } from '../../common/store-schema.js';
import type { LogRecord } from './history-records.js';
import type { HistoryStore } from './history-store.js';
import type { KeyValueStore } from './key-value-store.js';
import type { SettingsStore } from './settings-store.js';

/** Keys kept in logs of their own, which only the opened store serves. */
const isLogged = (key: string) => isHistoryLogKey(key) || key === PAGE_STORE_KEYS.trades;

/**
 * The history store while its logs are still being read: the window opens first, plain settings
 * are answered at once and every history operation waits for the logs. Reading a long history
 * takes cores the browser wants while it starts, so it begins once the page has loaded, or
 * earlier when the page asks for a history.
 */
export class OpeningHistoryStore implements KeyValueStore {
  private opening: Promise<HistoryStore> | undefined;
  private settle: ((opening: Promise<HistoryStore>) => void) | undefined;
  /** The opened store, once something has started the opening; waiting on it starts nothing. */
  readonly opened = new Promise<HistoryStore>((resolve) => {
    this.settle = resolve;
  });

  /** `open` runs once: when `start` is called or the first history operation comes, whichever is first. */
  constructor(
    private readonly settings: SettingsStore,
    private readonly open: () => Promise<HistoryStore>,
  ) {
    this.opened.catch(() => undefined);
  }

  /** The opened store; asking for it starts the opening. */
  get ready(): Promise<HistoryStore> {
    return this.start();
  }

  start(): Promise<HistoryStore> {
    if (!this.opening) {
      this.opening = this.open();
      // A failed open is reported by whoever awaits it; nothing is left unhandled meanwhile.
      this.opening.catch(() => undefined);
      this.settle?.(this.opening);
    }
    return this.opening;
  }

  private async whenOpen<T>(use: (store: HistoryStore) => T | Promise<T>): Promise<T> {
    return use(await this.start());
  }

  async wholeText(key: HistoryLogKey): Promise<string | undefined> {
    return this.whenOpen((store) => store.wholeText(key));
  }

  packedWholeText(key: HistoryLogKey): Promise<Buffer | undefined> {
    return this.whenOpen((store) => store.packedWholeText(key));
  }

  append(key: HistoryLogKey, records: readonly LogRecord[]): Promise<number> {
    return this.whenOpen((store) => store.append(key, records));
  }

  replace(key: HistoryLogKey, records: readonly LogRecord[]): Promise<void> {
    return this.whenOpen((store) => store.replace(key, records));
  }

  clear(key: HistoryLogKey): Promise<void> {
    return this.whenOpen((store) => store.clear(key));
  }

  /** The trades log's operations, each waiting for the logs. */
  readonly trades = {
    summary: (): Promise<TradesLogSummary | undefined> => this.whenOpen((store) => store.trades.summary()),
    append: (records: readonly LogRecord[], summary: TradesLogSummary): Promise<void> =>
      this.whenOpen((store) => store.trades.append(records, summary)),
    replace: (records: readonly LogRecord[], summary: TradesLogSummary): Promise<void> =>
      this.whenOpen((store) => store.trades.replace(records, summary)),
  };

  get(key: string): Promise<JsonValue | undefined> {
    return isLogged(key) ? this.whenOpen((store) => store.get(key)) : this.settings.get(key);
  }

  getText(key: string): Promise<string | undefined> {
    return isLogged(key) ? this.whenOpen((store) => store.getText(key)) : this.settings.getText(key);
  }

  set(key: string, value: JsonValue): Promise<void> {
    return isLogged(key) ? this.whenOpen((store) => store.set(key, value)) : this.settings.set(key, value);
  }

  setText(key: string, text: string): Promise<void> {
    return isLogged(key)
      ? this.whenOpen((store) => store.setText(key, text))
      : this.settings.setText(key, text);
  }

  delete(key: string): Promise<void> {
    return isLogged(key) ? this.whenOpen((store) => store.delete(key)) : this.settings.delete(key);
  }
}
