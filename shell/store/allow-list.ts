import { ValidationError } from '../bridge/errors.js';

export const STORE_ALLOW_LIST: ReadonlySet<string> = new Set([
  'onboarding_completed',
  'executions_history',
  'historicalSymbols',
  'break_even_prices',
  'manual_break_even_prices',
  'trades',
  'margin_executions_history',
  'margin_executions_history_backups',
  'daily_profit_logs',
  'last_daily_profit_snapshot_date',
  'weekly_trade_summary_seen_week',
  'tradeRules',
  'rule_scoring_history',
  'last_checkbox_reset_date',
  'hidden_dashboard_rules',
  'tradeMemos',
]);

export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  'GMO_API_KEY_ENCRYPTED',
  'GMO_SECRET_KEY_ENCRYPTED',
  'GMO_API_KEY',
  'GMO_SECRET_KEY',
]);

/** A key the page may name, used exactly as sent (not trimmed). */
export function checkPageStoreKey(key: unknown): string {
  if (typeof key !== 'string' || key.trim() === '') throw new ValidationError('無効なストアキーです');
  if (CREDENTIAL_KEYS.has(key)) throw new ValidationError('認証情報は専用 API 経由でのみ操作できます');
  if (!STORE_ALLOW_LIST.has(key)) throw new ValidationError('許可されていないストアキーです');
  return key;
}
