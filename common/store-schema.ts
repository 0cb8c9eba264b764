// Every key of the settings store, spelled once. Shell and page both read the names from here.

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
  weeklyTradeSummarySeenWeek: 'weekly_trade_summary_seen_week',
  tradeRules: 'tradeRules',
  ruleScoringHistory: 'rule_scoring_history',
  lastCheckboxResetDate: 'last_checkbox_reset_date',
  hiddenDashboardRules: 'hidden_dashboard_rules',
  tradeMemos: 'tradeMemos',
} as const;

/** The credential vault's keys; the page can never name them. */
export const CREDENTIAL_STORE_KEYS = {
  apiKeyEncrypted: 'GMO_API_KEY_ENCRYPTED',
  apiSecretEncrypted: 'GMO_SECRET_KEY_ENCRYPTED',
  /** Clear-text entries of older versions, moved to the encrypted ones on first read. */
  legacyApiKey: 'GMO_API_KEY',
  legacyApiSecret: 'GMO_SECRET_KEY',
} as const;
