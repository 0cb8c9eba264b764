import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonValue } from '../../common/bridge-contract.js';
import {
  HISTORY_LOG_KEYS,
  type HistoryLogKey,
  PAGE_STORE_KEYS,
  isHistoryLogKey,
} from '../../common/store-schema.js';
import { replaceFileDurably } from './durable-file.js';
import {
  HistoryLog,
  type HistoryLogDamage,
  type HistoryLogOptions,
  type HistoryLogStep,
} from './history-log.js';
import { type LogRecord, type RecordIdOf, recordIdOf, wholeHistoryRecords } from './history-records.js';
import type { KeyValueStore } from './key-value-store.js';
import type { SettingsStore } from './settings-store.js';
import { TradesLog, plainTradeRecords } from './trades-log.js';

export const HISTORY_DIRECTORY_NAME = 'history';

/** Steps of the one-time move out of the settings store, for tests that stop the process there. */
export type HistoryStartStep =
  | `${HistoryLogKey}:log-${HistoryLogStep}`
  | `${HistoryLogKey}:settings-cleared`
  | `${HistoryLogKey}:compact-${HistoryLogStep}`;

export interface HistoryStoreOptions extends Omit<HistoryLogOptions, 'afterStep' | 'keepFrom'> {
  afterStep?: (step: HistoryStartStep) => void;
}

/** Which boundary of the page's carried lots lets a log drop its older fills. */
const CARRIED_THROUGH_FIELD: Partial<Record<HistoryLogKey, 'spotThrough' | 'marginThrough'>> = {
  [PAGE_STORE_KEYS.executionsHistory]: 'spotThrough',
  [PAGE_STORE_KEYS.marginExecutionsHistory]: 'marginThrough',
};

/** Fills before the page's carry boundary are already in its opening balance; none before it otherwise. */
function carriedThrough(balance: JsonValue | undefined, key: HistoryLogKey): number | undefined {
  const field = CARRIED_THROUGH_FIELD[key];
  // The archive has no boundary: it keeps every fill whatever its age.
  if (field === undefined) return undefined;
  if (typeof balance !== 'object' || balance === null || Array.isArray(balance)) return undefined;
  const through = balance[field];
  const instant = typeof through === 'string' ? Date.parse(through) : Number.NaN;
  return Number.isNaN(instant) ? undefined : instant;
}

function fileStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * The settings store with its large history keys moved into logs of their own. Get, set and delete
 * of those keys still work, served from the logs, so callers that read and write the whole value
 * keep working beside the ones that append.
 */
export class HistoryStore implements KeyValueStore {
  /** The logs the start found damaged, each kept as found beside it; the same for the whole run. */
  readonly damagedAtStart: readonly { key: HistoryLogKey; damage: HistoryLogDamage }[];

  private constructor(
    readonly settings: SettingsStore,
    private readonly logs: ReadonlyMap<HistoryLogKey, HistoryLog>,
    /** The spot trades of the page's last derivation. */
    readonly trades: TradesLog,
  ) {
    this.damagedAtStart = [...logs].flatMap(([key, log]) =>
      log.damage ? [{ key, damage: log.damage }] : [],
    );
  }

  /**
   * Opens the logs beside the settings file and, once, moves the histories an older version kept
   * in the settings store into them. The move writes the log first and only then drops the key, so
   * a stop at any step finds the records in one place or both; both is merged by execution id.
   */
  static async open(
    settings: SettingsStore,
    directory: string,
    options: HistoryStoreOptions,
  ): Promise<HistoryStore> {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await removeLeftoverTemporaryFiles(directory);
    const logs = new Map<HistoryLogKey, HistoryLog>();
    const openingBalance = await settings.get(PAGE_STORE_KEYS.historyOpeningBalance);
    // Read side by side (each long one in its own worker); moved into in turn below.
    const opening = HISTORY_LOG_KEYS.map((key) => {
      const afterStep = options.afterStep;
      const opened = HistoryLog.open(join(directory, `${key}.jsonl`), {
        ...options,
        keepFrom: carriedThrough(openingBalance, key),
        archive: key === PAGE_STORE_KEYS.fillsArchive,
        afterStep: (step, cause) =>
          afterStep?.(cause === 'compact' ? `${key}:compact-${step}` : `${key}:log-${step}`),
      });
      // A failure is reported by the loop below, in the order of the keys.
      opened.catch(() => undefined);
      return opened;
    });
    const trades = TradesLog.open(settings, directory, { log: options.log, now: options.now });
    trades.catch(() => undefined);
    for (const [at, key] of HISTORY_LOG_KEYS.entries()) {
      const filePath = join(directory, `${key}.jsonl`);
      const afterStep = options.afterStep;
      const log = await (opening[at] as Promise<HistoryLog>);
      const kept = await settings.get(key);
      if (kept !== undefined) {
        await moveIntoLog(log, kept, filePath, options, recordIdOf(key));
        await settings.delete(key);
        afterStep?.(`${key}:settings-cleared`);
      }
      logs.set(key, log);
    }
    return new HistoryStore(settings, logs, await trades);
  }

  log(key: HistoryLogKey): HistoryLog {
    const log = this.logs.get(key);
    if (!log) throw new Error(`no history log for ${key}`);
    return log;
  }

  /** Retention and mending found at start, written out; answers stay served from memory meanwhile. */
  async compact(): Promise<void> {
    for (const log of this.logs.values()) await log.compactIfNeeded();
    await this.trades.compactIfNeeded();
  }

  wholeText(key: HistoryLogKey): Promise<string | undefined> {
    return this.log(key).wholeText();
  }

  packedWholeText(key: HistoryLogKey): Promise<Buffer | undefined> {
    return this.log(key).packedWholeText();
  }

  append(key: HistoryLogKey, records: readonly LogRecord[]): Promise<number> {
    return this.log(key).append(records);
  }

  replace(key: HistoryLogKey, records: readonly LogRecord[]): Promise<void> {
    return this.log(key).replace(records);
  }

  clear(key: HistoryLogKey): Promise<void> {
    return this.log(key).clear();
  }

  async get(key: string): Promise<JsonValue | undefined> {
    if (key === PAGE_STORE_KEYS.trades) return this.trades.wholeList();
    if (!isHistoryLogKey(key)) return this.settings.get(key);
    const text = await this.log(key).wholeText();
    return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
  }

  async getText(key: string): Promise<string | undefined> {
    if (key === PAGE_STORE_KEYS.trades) {
      const list = await this.trades.wholeList();
      return list === undefined ? undefined : JSON.stringify(list);
    }
    if (!isHistoryLogKey(key)) return this.settings.getText(key);
    return this.log(key).wholeText();
  }

  set(key: string, value: JsonValue): Promise<void> {
    if (key === PAGE_STORE_KEYS.trades) return this.trades.replace(plainTradeRecords(value));
    if (!isHistoryLogKey(key)) return this.settings.set(key, value);
    return this.log(key).replace(wholeHistoryRecords(value, 'ストア更新の形式が不正です', recordIdOf(key)));
  }

  setText(key: string, text: string): Promise<void> {
    if (key === PAGE_STORE_KEYS.trades) return this.set(key, JSON.parse(text) as JsonValue);
    if (!isHistoryLogKey(key)) return this.settings.setText(key, text);
    return this.set(key, JSON.parse(text) as JsonValue);
  }

  delete(key: string): Promise<void> {
    if (key === PAGE_STORE_KEYS.trades) return this.trades.clear();
    if (!isHistoryLogKey(key)) return this.settings.delete(key);
    return this.log(key).clear();
  }
}

async function moveIntoLog(
  log: HistoryLog,
  kept: JsonValue,
  filePath: string,
  options: HistoryStoreOptions,
  idOf: RecordIdOf,
): Promise<void> {
  let records: LogRecord[];
  try {
    records = wholeHistoryRecords(kept, 'unreadable', idOf);
  } catch {
    // Not a history an app version wrote; kept whole beside the log rather than dropped.
    const aside = `${filePath}.unreadable-${fileStamp((options.now ?? (() => new Date()))())}.json`;
    await replaceFileDurably(aside, JSON.stringify(kept));
    options.log.warn(`A kept history was not a record of lists of records; moved it to ${aside}`);
    return;
  }
  if (!log.isOnDisk) {
    await log.replace(records);
    return;
  }
  // The log was written by an earlier start that stopped before dropping the key, or an older
  // version wrote the key again since: only what the log lacks goes in.
  await log.appendMissing(records);
}

/** Temporary files of writes a killed process left: a log's file name, a dot and digits. */
async function removeLeftoverTemporaryFiles(directory: string): Promise<void> {
  for (const name of await readdir(directory)) {
    if (/^[a-z_]+\.jsonl\.\d+$/.test(name)) await rm(join(directory, name), { force: true });
  }
}
