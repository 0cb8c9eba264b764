/*
 * Pins which store keys a page may use: the exact allow-list, its separation from the credential
 * keys, and what the key check returns or throws for each kind.
 */
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_KEYS, STORE_ALLOW_LIST, checkPageStoreKey } from './allow-list.js';

describe('store keys', () => {
  it('admits exactly the page keys, spelled as the owners use them', () => {
    // Sorting both sides makes order irrelevant, while a missing, extra or misspelled key still
    // fails; a new page key must therefore be added here as well.
    expect([...STORE_ALLOW_LIST].sort()).toEqual(
      [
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
        'history_opening_balance',
        'weekly_trade_summary_seen_week',
        'tradeRules',
        'rule_scoring_history',
        'last_checkbox_reset_date',
        'hidden_dashboard_rules',
        'tradeMemos',
        'trading_rules',
        'fills_archive',
        'fills_archive_seeded',
        'fills_import_mappings',
        'last_fills_import',
        'protection_pairs',
        'system_notifications',
      ].sort(),
    );
    // Keeps the two sets disjoint even if a credential key were added to both the allow-list and
    // the expected names above.
    for (const key of CREDENTIAL_KEYS) expect(STORE_ALLOW_LIST.has(key)).toBe(false);
  });

  it.each([...STORE_ALLOW_LIST])('passes %s through unchanged', (key) => {
    expect(checkPageStoreKey(key)).toBe(key);
  });

  it.each([...CREDENTIAL_KEYS])('refuses the credential key %s with its own message', (key) => {
    // The call is wrapped in a function so `expect` can catch the throw; a string argument matches
    // any message containing it.
    expect(() => checkPageStoreKey(key)).toThrow('認証情報は専用 API 経由でのみ操作できます');
  });

  it('refuses the window placement, which only the shell keeps', () => {
    expect(() => checkPageStoreKey('window_placement')).toThrow('アプリ本体の設定はページから操作できません');
  });
});
