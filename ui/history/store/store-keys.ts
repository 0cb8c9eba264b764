/*
 * Gives the history code its own constants for store keys, each taken from the shared
 * PAGE_STORE_KEYS schema, so a key changed there reaches its users here without an edit.
 */
import { PAGE_STORE_KEYS } from '../../../common/store-schema';

/** Store keys owned by the history engine. */
export const EXECUTIONS_HISTORY = PAGE_STORE_KEYS.executionsHistory;
export const HISTORICAL_SYMBOLS = PAGE_STORE_KEYS.historicalSymbols;
/**
 * Holds one object of prices by symbol. The trade data holder spreads an update over the stored
 * object, so symbols the update leaves out keep their price.
 */
export const BREAK_EVEN_PRICES = PAGE_STORE_KEYS.breakEvenPrices;
export const MANUAL_BREAK_EVEN_PRICES = PAGE_STORE_KEYS.manualBreakEvenPrices;
export const TRADES = PAGE_STORE_KEYS.trades;
export const MARGIN_EXECUTIONS_HISTORY = PAGE_STORE_KEYS.marginExecutionsHistory;
export const MARGIN_EXECUTIONS_HISTORY_BACKUPS = PAGE_STORE_KEYS.marginExecutionsHistoryBackups;
export const DAILY_PROFIT_LOGS = PAGE_STORE_KEYS.dailyProfitLogs;
export const LAST_DAILY_PROFIT_SNAPSHOT_DATE = PAGE_STORE_KEYS.lastDailyProfitSnapshotDate;
export const HISTORY_OPENING_BALANCE = PAGE_STORE_KEYS.historyOpeningBalance;
export const FILLS_ARCHIVE = PAGE_STORE_KEYS.fillsArchive;
export const FILLS_ARCHIVE_SEEDED = PAGE_STORE_KEYS.fillsArchiveSeeded;
export const FILLS_IMPORT_MAPPINGS = PAGE_STORE_KEYS.fillsImportMappings;
export const LAST_FILLS_IMPORT = PAGE_STORE_KEYS.lastFillsImport;
