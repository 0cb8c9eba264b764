import * as v from 'valibot';
import { join } from 'node:path';
import type { JsonValue, TradesLogSummary } from '../../common/bridge-contract.js';
import { ValidationError } from '../../common/bridge-errors.js';
import { createSerialQueue } from '../../common/serial-queue.js';
import { PAGE_STORE_KEYS, SHELL_STORE_KEYS } from '../../common/store-schema.js';
import { HistoryLog, type HistoryLogOptions } from './history-log.js';
import type { LogRecord } from './history-records.js';
import type { SettingsStore } from './settings-store.js';

export const TRADES_LOG_FILE_NAME = `${PAGE_STORE_KEYS.trades}.jsonl`;

// One group keeps the trades in the order the page wrote them, which is time order.
const TRADES_GROUP = 'SPOT';

const SUMMARY_KEY = SHELL_STORE_KEYS.tradesLogSummary;

export const TRADES_FORM = 'トレード履歴の保存の形式が不正です';

const MAX_TRADES = 100_000_000;

const EMPTY_SUMMARY: TradesLogSummary = { count: 0, fingerprint: '0' };

const finite = v.pipe(v.number(), v.finite());
const shortText = v.pipe(v.string(), v.maxLength(512));

/** A spot trade as the page derives it: exactly these fields. */
const tradeRecordSchema = v.strictObject({
  id: v.pipe(shortText, v.minLength(1)),
  symbol: v.pipe(shortText, v.minLength(1)),
  timestamp: v.pipe(shortText, v.minLength(1)),
  side: v.literal('SELL'),
  price: finite,
  amount: finite,
  profit: finite,
  fees: finite,
  instrumentType: v.picklist(['spot', 'margin']),
  action: v.literal('exit'),
  positionSide: v.picklist(['LONG', 'SHORT']),
  entryPrice: finite,
  exitPrice: finite,
  relatedTradeId: v.optional(shortText),
});

export const tradesLogSummarySchema = v.strictObject({
  count: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(MAX_TRADES)),
  fingerprint: v.pipe(v.string(), v.regex(/^[0-9a-f]{1,64}$/)),
});

/** The trades of a write, each checked field by field; the first refused one names itself. */
export function checkTradeRecords(value: unknown): LogRecord[] {
  if (!Array.isArray(value) || value.length > MAX_TRADES) throw new ValidationError(TRADES_FORM);
  return value.map((trade: unknown, index) => {
    const result = v.safeParse(tradeRecordSchema, trade, { abortEarly: true });
    if (!result.success) {
      const field: unknown = result.issues[0].path?.[0]?.key;
      throw new ValidationError(
        `トレード履歴の記録が不正です（${index + 1} 件目: ${typeof field === 'string' ? field : '記録'}）`,
      );
    }
    // No id: trades are never skipped as already kept; the page appends only what follows them.
    return { group: TRADES_GROUP, id: undefined, text: JSON.stringify(trade), instant: 0 };
  });
}

/**
 * A whole list set through the store, as older pages and tools do: any records, kept as given, since
 * nothing but the derivation reads them and it writes them whole again (no summary comes with them).
 */
export function plainTradeRecords(value: unknown): LogRecord[] {
  if (!Array.isArray(value)) throw new ValidationError(TRADES_FORM);
  return value.map((record: unknown) => {
    if (typeof record !== 'object' || record === null || Array.isArray(record))
      throw new ValidationError(TRADES_FORM);
    return { group: TRADES_GROUP, id: undefined, text: JSON.stringify(record), instant: 0 };
  });
}

export function checkTradesSummary(value: unknown): TradesLogSummary {
  const result = v.safeParse(tradesLogSummarySchema, value);
  if (!result.success) throw new ValidationError(TRADES_FORM);
  return result.output;
}

/**
 * The spot trades of the last derivation, kept as a log of their own so that a derivation writes
 * only the trades after those kept. Beside it the settings store holds the page's summary of what
 * it wrote; the summary counts only while the log holds as many trades as it says, so a write cut
 * short by a stop is found at the next start and the page writes the trades whole again.
 */
export class TradesLog {
  private readonly enqueue = createSerialQueue();

  private constructor(
    private readonly log: HistoryLog,
    private readonly settings: SettingsStore,
  ) {}

  /**
   * Opens the log in `directory`. An older version kept the trades in the settings store; that
   * value is dropped, and the next derivation writes the log afresh.
   */
  static async open(
    settings: SettingsStore,
    directory: string,
    options: Omit<HistoryLogOptions, 'keepFrom' | 'archive'>,
  ): Promise<TradesLog> {
    const log = await HistoryLog.open(join(directory, TRADES_LOG_FILE_NAME), options);
    if ((await settings.getText(PAGE_STORE_KEYS.trades)) !== undefined)
      await settings.delete(PAGE_STORE_KEYS.trades);
    return new TradesLog(log, settings);
  }

  /** Rewrites the file when the start found something to drop or mend. */
  compactIfNeeded(): Promise<void> {
    return this.log.compactIfNeeded();
  }

  summary(): Promise<TradesLogSummary | undefined> {
    return this.enqueue(() => this.currentSummary());
  }

  private async currentSummary(): Promise<TradesLogSummary | undefined> {
    const count = this.log.recordCount;
    // Nothing kept matches any list's empty start, whatever was summed up.
    if (count === 0) return EMPTY_SUMMARY;
    const saved = await this.settings.get(SUMMARY_KEY);
    if (!v.is(tradesLogSummarySchema, saved)) return undefined;
    return saved.count === count ? saved : undefined;
  }

  append(records: readonly LogRecord[], summary: TradesLogSummary): Promise<void> {
    return this.enqueue(async () => {
      if (records.length > 0) await this.log.append(records);
      await this.saveSummary(summary);
    });
  }

  /** Without a summary (a plain store write) the page writes the trades whole again next time. */
  replace(records: readonly LogRecord[], summary?: TradesLogSummary): Promise<void> {
    return this.enqueue(async () => {
      // Dropped first: a stop during the rewrite must not leave a summary that matches its count.
      await this.settings.delete(SUMMARY_KEY);
      await this.log.replace(records);
      if (summary) await this.saveSummary(summary);
    });
  }

  clear(): Promise<void> {
    return this.enqueue(async () => {
      await this.settings.delete(SUMMARY_KEY);
      await this.log.clear();
    });
  }

  /** The kept trades as one list, oldest first; undefined when none are kept. */
  async wholeList(): Promise<JsonValue | undefined> {
    const text = await this.log.wholeText();
    if (text === undefined) return undefined;
    const groups = JSON.parse(text) as Record<string, JsonValue[]>;
    return groups[TRADES_GROUP] ?? [];
  }

  private async saveSummary(summary: TradesLogSummary): Promise<void> {
    // What the page says it wrote counts only when the log holds that many.
    if (summary.count === this.log.recordCount) await this.settings.set(SUMMARY_KEY, { ...summary });
    else await this.settings.delete(SUMMARY_KEY);
  }
}
