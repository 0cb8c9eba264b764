// Every key of the settings store, spelled once, with the type of its value. Shell and page both read
// the names from here.
import type { JsonValue } from './json-value.js';
import type { SymbolRuleRecord } from './exchange-api.js';
import type {
  ArchivedFill,
  ArchiveSeeding,
  DailyProfitLogEntry,
  ExecutionHistory,
  HistoryOpeningBalance,
  MarginHistory,
  HiddenRules,
  MarginHistoryBackup,
  RuleScore,
  TradeRecord,
  TradeRule,
} from './store-records.js';

/** The keys the page may get, set and delete. */
export const PAGE_STORE_KEYS = {
  onboardingCompleted: 'onboarding_completed',
  executionsHistory: 'executions_history',
  historicalSymbols: 'historicalSymbols',
  breakEvenPrices: 'break_even_prices',
  manualBreakEvenPrices: 'manual_break_even_prices',
  trades: 'trades',
  marginExecutionsHistory: 'margin_executions_history',
  marginExecutionsHistoryBackups: 'margin_executions_history_backups',
  dailyProfitLogs: 'daily_profit_logs',
  lastDailyProfitSnapshotDate: 'last_daily_profit_snapshot_date',
  historyOpeningBalance: 'history_opening_balance',
  weeklyTradeSummarySeenWeek: 'weekly_trade_summary_seen_week',
  tradeRules: 'tradeRules',
  ruleScoringHistory: 'rule_scoring_history',
  lastCheckboxResetDate: 'last_checkbox_reset_date',
  hiddenDashboardRules: 'hidden_dashboard_rules',
  tradeMemos: 'tradeMemos',
  tradingRules: 'trading_rules',
  fillsArchive: 'fills_archive',
  fillsArchiveSeeded: 'fills_archive_seeded',
  fillsImportMappings: 'fills_import_mappings',
  lastFillsImport: 'last_fills_import',
  protectionPairs: 'protection_pairs',
  systemNotifications: 'system_notifications',
} as const;

/** The credential vault's keys; the page can never name them. */
export const CREDENTIAL_STORE_KEYS = {
  apiKeyEncrypted: 'GMO_API_KEY_ENCRYPTED',
  apiSecretEncrypted: 'GMO_SECRET_KEY_ENCRYPTED',
  /** Clear-text entries of older versions, moved to the encrypted ones on first read. */
  legacyApiKey: 'GMO_API_KEY',
  legacyApiSecret: 'GMO_SECRET_KEY',
} as const;

/** Keys the shell keeps for itself; the page can never name them. */
export const SHELL_STORE_KEYS = {
  /** The window's size, position and maximised state on each display. */
  windowPlacement: 'window_placement',
  /** What the `trades` log holds, as the page summed it up when it wrote it. */
  tradesLogSummary: 'trades_log_summary',
} as const;

type PageKeys = typeof PAGE_STORE_KEYS;

/**
 * The value each page key holds. What is on disk may be older or damaged, so readers still check
 * it; the type says what the app writes. Keys whose screens own their shape are plain JSON here.
 */
export interface StoreSchema {
  [PAGE_STORE_KEYS.onboardingCompleted]: boolean;
  [PAGE_STORE_KEYS.executionsHistory]: ExecutionHistory;
  [PAGE_STORE_KEYS.historicalSymbols]: string[];
  /** Symbol → average acquisition price in yen. */
  [PAGE_STORE_KEYS.breakEvenPrices]: Record<string, JsonValue>;
  /** Symbol → price the user set by hand. */
  [PAGE_STORE_KEYS.manualBreakEvenPrices]: Record<string, JsonValue>;
  [PAGE_STORE_KEYS.trades]: TradeRecord[];
  [PAGE_STORE_KEYS.marginExecutionsHistory]: MarginHistory;
  [PAGE_STORE_KEYS.marginExecutionsHistoryBackups]: MarginHistoryBackup[];
  /** Local day text (yyyy-MM-dd) → that day's entry. */
  [PAGE_STORE_KEYS.dailyProfitLogs]: Record<string, DailyProfitLogEntry | JsonValue>;
  [PAGE_STORE_KEYS.lastDailyProfitSnapshotDate]: string;
  /** The lots left open by fills that aged out of the histories. */
  [PAGE_STORE_KEYS.historyOpeningBalance]: HistoryOpeningBalance;
  /** The Monday (local yyyy-MM-dd) of the last week whose summary was prepared. */
  [PAGE_STORE_KEYS.weeklyTradeSummarySeenWeek]: string;
  [PAGE_STORE_KEYS.tradeRules]: TradeRule[];
  /** Rule day (UTC yyyy-MM-dd) → that day's score. */
  [PAGE_STORE_KEYS.ruleScoringHistory]: Record<string, RuleScore>;
  /** The rule day of the last daily reset. */
  [PAGE_STORE_KEYS.lastCheckboxResetDate]: string;
  [PAGE_STORE_KEYS.hiddenDashboardRules]: HiddenRules;
  [PAGE_STORE_KEYS.tradeMemos]: JsonValue;
  /** The exchange's last readable trading-rules answer and when it was read (ms since the epoch). */
  [PAGE_STORE_KEYS.tradingRules]: { readAt: number; rules: SymbolRuleRecord[] };
  /** Every fill ever seen, spot coin or margin pair → fills; never dropped by age. */
  [PAGE_STORE_KEYS.fillsArchive]: FillsArchive;
  /**
   * The kept histories have been copied into the archive once, with the spot coins that had lots
   * carried before it began (`true`: copied by a version that did not note them).
   */
  [PAGE_STORE_KEYS.fillsArchiveSeeded]: boolean | ArchiveSeeding;
  /** The column mapping last confirmed for a file's header row, by that row's signature. */
  [PAGE_STORE_KEYS.fillsImportMappings]: Record<string, Record<string, number>>;
  /** What the last import added, so it can be undone. */
  [PAGE_STORE_KEYS.lastFillsImport]: JsonValue;
  /** The take-profit and stop-loss pairs being followed, each with the step it is at. */
  [PAGE_STORE_KEYS.protectionPairs]: JsonValue[];
  /** Fills, loss-cuts and a lost connection are also shown by the system while the window is behind (default on). */
  [PAGE_STORE_KEYS.systemNotifications]: boolean;
}

/** Value of `fills_archive`: spot coin (`BTC`) or margin pair (`BTC_JPY`) → fills as appended. */
export type FillsArchive = Record<string, ArchivedFill[]>;

/** A key the page may name. */
export type StoreKey = PageKeys[keyof PageKeys];

/** The value of a page key. */
export type StoreValue<K extends StoreKey> = StoreSchema[K];

// A key added to the names but not to the schema (or the other way round) fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _schemaCoversEveryKey: Same<StoreKey, keyof StoreSchema> = true;

/** Every page key once: the shell's allow-list. */
export const STORE_KEYS: readonly StoreKey[] = Object.values(PAGE_STORE_KEYS);

/**
 * The large history keys: the shell keeps each in an append-only log of its own instead of the
 * store document, and the page appends new records to it.
 */
export const HISTORY_LOG_KEYS = [
  PAGE_STORE_KEYS.executionsHistory,
  PAGE_STORE_KEYS.marginExecutionsHistory,
  PAGE_STORE_KEYS.fillsArchive,
] as const;

export type HistoryLogKey = (typeof HISTORY_LOG_KEYS)[number];

export function isHistoryLogKey(key: string): key is HistoryLogKey {
  return (HISTORY_LOG_KEYS as readonly string[]).includes(key);
}
