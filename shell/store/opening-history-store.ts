import type { JsonValue } from '../../common/bridge-contract.js';
import { type HistoryLogKey, isHistoryLogKey } from '../../common/store-schema.js';
import type { LogRecord } from './history-records.js';
import type { HistoryStore } from './history-store.js';
import type { KeyValueStore } from './key-value-store.js';
import type { SettingsStore } from './settings-store.js';

/**
 * The history store while its logs are still being read: the window opens meanwhile, plain settings
 * are answered at once and every history operation waits for the logs.
 */
export class OpeningHistoryStore implements KeyValueStore {
  constructor(
    private readonly settings: SettingsStore,
    readonly ready: Promise<HistoryStore>,
  ) {
    // A failed open is reported by whoever awaits it; nothing is left unhandled meanwhile.
    ready.catch(() => undefined);
  }

  private async whenOpen<T>(use: (store: HistoryStore) => T | Promise<T>): Promise<T> {
    return use(await this.ready);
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

  get(key: string): Promise<JsonValue | undefined> {
    return isHistoryLogKey(key) ? this.whenOpen((store) => store.get(key)) : this.settings.get(key);
  }

  getText(key: string): Promise<string | undefined> {
    return isHistoryLogKey(key) ? this.whenOpen((store) => store.getText(key)) : this.settings.getText(key);
  }

  set(key: string, value: JsonValue): Promise<void> {
    return isHistoryLogKey(key)
      ? this.whenOpen((store) => store.set(key, value))
      : this.settings.set(key, value);
  }

  setText(key: string, text: string): Promise<void> {
    return isHistoryLogKey(key)
      ? this.whenOpen((store) => store.setText(key, text))
      : this.settings.setText(key, text);
  }

  delete(key: string): Promise<void> {
    return isHistoryLogKey(key) ? this.whenOpen((store) => store.delete(key)) : this.settings.delete(key);
  }
}
