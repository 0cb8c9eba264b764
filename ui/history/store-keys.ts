/** Store keys owned by the history engine, spelled as the settings store admits them. */
export const EXECUTIONS_HISTORY = 'executions_history';
export const HISTORICAL_SYMBOLS = 'historicalSymbols';
export const BREAK_EVEN_PRICES = 'break_even_prices';
export const MANUAL_BREAK_EVEN_PRICES = 'manual_break_even_prices';
export const TRADES = 'trades';
export const MARGIN_EXECUTIONS_HISTORY = 'margin_executions_history';
export const MARGIN_EXECUTIONS_HISTORY_BACKUPS = 'margin_executions_history_backups';
export const DAILY_PROFIT_LOGS = 'daily_profit_logs';
export const LAST_DAILY_PROFIT_SNAPSHOT_DATE = 'last_daily_profit_snapshot_date';
