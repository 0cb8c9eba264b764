// The records the settings store keeps, as types only; reading and normalising them lives in ui/history.
import type { JsonValue } from './json-value.js';

/**
 * One spot fill exactly as the exchange lists it; stored unchanged, so fields beyond these stay.
 * Amounts are the exchange's decimal texts.
 */
export interface SpotExecutionRecord {
  executionId: number;
  orderId: number;
  symbol: string;
  side: string;
  size: string;
  price: string;
  fee?: string;
  timestamp: string;
  positionId?: number;
  settleType?: string;
  [field: string]: JsonValue | undefined;
}

/** Value of `executions_history`: symbol → records in the order they were appended. */
export type ExecutionHistory = Record<string, SpotExecutionRecord[]>;

/** The unmatched part of a fill, with the share of its fee not yet charged. */
export interface CarriedLot {
  executionId?: string;
  orderId?: string;
  price: number;
  timestamp: string;
  totalSize: number;
  remainingSize: number;
  totalFee: number;
  remainingFee: number;
}

/** What a spot symbol's fills that left the history still leave open, for each cost method. */
export interface SpotOpeningBalance {
  /** First-in-first-out lots still open, oldest first. */
  lots: CarriedLot[];
  /** The moving average and the quantity behind it. */
  movingAverage: number;
  movingQuantity: number;
  /** The running quantity and cost, and the average just before the last complete sale (0: none). */
  runningQuantity: number;
  runningCost: number;
  lastAverage: number;
}

/** A margin coin's positions still open when their openings left the history, by position key. */
export interface MarginOpeningBalance {
  longs: (CarriedLot & { key: string })[];
  shorts: (CarriedLot & { key: string })[];
}

/**
 * Value of `history_opening_balance`. Fills before each `through` instant (ISO) are already in
 * the balance; a kept fill older than that is skipped by every reader.
 */
export interface HistoryOpeningBalance {
  spotThrough?: string;
  spot?: Record<string, SpotOpeningBalance>;
  marginThrough?: string;
  margin?: Record<string, MarginOpeningBalance>;
}

/** One margin fill as `margin_executions_history` keeps it; amounts are numbers here. */
export interface MarginExecutionRecord {
  executionId: number;
  orderId: number;
  positionId?: number;
  settleType: string;
  /** The direction of the fill itself: closing a long position is a SHORT record. */
  side: string;
  size: number;
  price: number;
  fee: number;
  timestamp: string;
  symbol: string;
  isEntry?: boolean;
  /** The exchange's own profit of a close, in yen, when it reported one. */
  lossGain?: number;
  [field: string]: JsonValue | undefined;
}

/** Value of `margin_executions_history`: margin key → records. */
export type MarginHistory = Record<string, MarginExecutionRecord[]>;

/** One entry of `margin_executions_history_backups`, newest first. */
export interface MarginHistoryBackup {
  id: string;
  createdAt: string;
  reason: string;
  history: MarginHistory;
}

/**
 * One fill as the full archive keeps it, spot or margin, synced or imported, for as long as the
 * trader keeps the app: yearly figures need every fill of the year, not the kept window.
 * Amounts are decimal texts, as the exchange writes them.
 */
export interface ArchivedFill {
  /** ISO 8601 instant. */
  timestamp: string;
  /** Spot coin (`BTC`) or margin pair (`BTC_JPY`). */
  symbol: string;
  side: 'BUY' | 'SELL';
  /** Margin fills only. */
  settleType?: 'OPEN' | 'CLOSE';
  size: string;
  price: string;
  fee: string;
  /** The exchange's execution id; absent when an imported file had none. */
  executionId?: string;
  /** The exchange's own profit of a margin close, when it gave one. */
  lossGain?: string;
  source: 'exchange' | 'import';
  /** The import that brought the fill, so that import can be undone. */
  importId?: string;
}

/** How the archive began: the spot coins whose carried lots hold fills it never saw. */
export interface ArchiveSeeding {
  spotCarriedBefore: string[];
}

/** One closed part of a position with its realised profit in yen after both fee shares. */
export interface TradeRecord {
  id: string;
  symbol: string;
  timestamp: string;
  side: 'SELL';
  price: number;
  amount: number;
  profit: number;
  fees: number;
  instrumentType: 'spot' | 'margin';
  action: 'exit';
  positionSide: 'LONG' | 'SHORT';
  entryPrice: number;
  exitPrice: number;
  relatedTradeId?: string;
}

/** What `daily_profit_logs` keeps of a day, so it outlives the executions behind it. */
export interface DailyProfitLogEntry {
  date: string;
  profit: number;
  marginProfit: number;
  totalProfit: number;
  loss: number;
  updatedAt: string;
  /** Margin closes of the day whose derived profit differs from the exchange's own figure. */
  lossGainMismatches?: number;
}

/** One of the trader's own rules (`tradeRules`, in creation order). */
export interface TradeRule {
  id: string;
  category: string;
  content: string;
  createdAt: string;
  updatedAt: string;
  /** Ticked today. */
  isChecked: boolean;
  displayInDashboard: boolean;
  /** Only such rules are cleared daily and counted in the score. */
  displayAsCheckbox: boolean;
  lastCheckedAt?: string;
}

/** A rule day's completion score (`rule_scoring_history`, by rule day). */
export interface RuleScore {
  date: string;
  completedCount: number;
  totalCount: number;
  isAllCompleted: boolean;
  lastCompletedAt?: string;
}

/** Rules hidden from the dashboard for one rule day (`hidden_dashboard_rules`). */
export interface HiddenRules {
  date: string;
  ruleIds: string[];
}
