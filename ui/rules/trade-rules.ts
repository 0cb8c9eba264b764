// The trader's own rules, their daily ticks and the day's completion score, kept in the store.
// Every change is a read-modify-write of one whole key, queued per key by the store client.
import { PAGE_STORE_KEYS } from '../../common/store-schema';
import type { HiddenRules, RuleScore, TradeRule } from '../../common/store-records';
import type { StoreClient } from '../foundation/bridge/store-client';
import type { Clock } from '../foundation/time/clock';
import { utcDayText } from '../history/core/days';
import type { PageServices } from '../history/page-services-context';

export const TRADE_RULES = PAGE_STORE_KEYS.tradeRules;
export const LAST_CHECKBOX_RESET_DATE = PAGE_STORE_KEYS.lastCheckboxResetDate;
export const RULE_SCORING_HISTORY = PAGE_STORE_KEYS.ruleScoringHistory;
export const HIDDEN_DASHBOARD_RULES = PAGE_STORE_KEYS.hiddenDashboardRules;

export type { HiddenRules, RuleScore, TradeRule };

/** Longest rule text, in characters: a rule is read at a glance. */
export const MAX_RULE_LENGTH = 200;
/** Most rules one list holds. */
export const MAX_RULE_COUNT = 30;

export interface TradeRulesDeps {
  store: StoreClient;
  clock: Clock;
  newId: () => string;
  /** Tells the page that the ticks were cleared for a new rule day. */
  announceReset: () => void;
  /** Listens for that notice; answers the disposer. */
  onReset?: (listener: () => void) => () => void;
}

/** The rules' dependencies among the page's services. */
export function tradeRulesDepsOf(services: PageServices): TradeRulesDeps {
  return {
    store: services.store,
    clock: services.clock,
    newId: () => services.newId(),
    announceReset: () => services.ruleTicksCleared.emit(),
    onReset: (listener) => services.ruleTicksCleared.on(listener),
  };
}

/** The rule day: the UTC calendar date, so in Japan it turns at 09:00, not at midnight. */
export function ruleDay(now: number): string {
  return utcDayText(now);
}

const stamp = (deps: TradeRulesDeps) => new Date(deps.clock.now()).toISOString();

function ruleList(value: unknown): TradeRule[] {
  return Array.isArray(value) ? (value as TradeRule[]) : [];
}

export async function readAllRules(deps: Pick<TradeRulesDeps, 'store'>): Promise<TradeRule[]> {
  return ruleList(await deps.store.get(TRADE_RULES));
}

export async function findRule(
  deps: Pick<TradeRulesDeps, 'store'>,
  id: string,
): Promise<TradeRule | undefined> {
  return (await readAllRules(deps)).find((rule) => rule.id === id);
}

export async function updateRule(
  deps: TradeRulesDeps,
  id: string,
  changes: Partial<Omit<TradeRule, 'id' | 'updatedAt'>>,
): Promise<TradeRule | undefined> {
  let updated: TradeRule | undefined;
  await deps.store.update(TRADE_RULES, (current) => {
    const rules = ruleList(current);
    const index = rules.findIndex((rule) => rule.id === id);
    if (index < 0) return undefined;
    updated = { ...(rules[index] as TradeRule), ...changes, updatedAt: stamp(deps) };
    const next = [...rules];
    next[index] = updated;
    return next;
  });
  return updated;
}

export async function createRule(deps: TradeRulesDeps, content: string): Promise<TradeRule> {
  const now = stamp(deps);
  const rule: TradeRule = {
    id: deps.newId(),
    category: 'entry',
    content: content.trim(),
    createdAt: now,
    updatedAt: now,
    isChecked: false,
    displayInDashboard: true,
    displayAsCheckbox: true,
  };
  await deps.store.update(TRADE_RULES, (current) => [...ruleList(current), rule]);
  return rule;
}

export async function deleteRule(deps: TradeRulesDeps, id: string): Promise<boolean> {
  let removed = false;
  await deps.store.update(TRADE_RULES, (current) => {
    const rules = ruleList(current);
    const next = rules.filter((rule) => rule.id !== id);
    removed = next.length !== rules.length;
    return removed ? next : undefined;
  });
  return removed;
}

/** The score of the rules that take part in the daily checklist. */
export function scoreOf(rules: readonly TradeRule[], day: string, completedAt: string): RuleScore {
  const counted = rules.filter((rule) => rule.displayAsCheckbox);
  const completedCount = counted.filter((rule) => rule.isChecked).length;
  const isAllCompleted = counted.length > 0 && completedCount === counted.length;
  return {
    date: day,
    completedCount,
    totalCount: counted.length,
    isAllCompleted,
    ...(isAllCompleted ? { lastCompletedAt: completedAt } : {}),
  };
}

/** True when there are checklist rules and every one is ticked. */
export function allTicked(rules: readonly TradeRule[]): boolean {
  const counted = rules.filter((rule) => rule.displayAsCheckbox);
  return counted.length > 0 && counted.every((rule) => rule.isChecked);
}

/** Rewrites today's score record from the rules as stored now; other days stay. */
export async function recordTodayScore(deps: TradeRulesDeps): Promise<RuleScore> {
  const rules = await readAllRules(deps);
  const score = scoreOf(rules, ruleDay(deps.clock.now()), stamp(deps));
  await deps.store.update(RULE_SCORING_HISTORY, (current) => {
    const history: Record<string, RuleScore> =
      typeof current === 'object' && current !== null && !Array.isArray(current) ? { ...current } : {};
    history[score.date] = score;
    return history;
  });
  return score;
}

export async function hideRulesForToday(deps: TradeRulesDeps, ruleIds: readonly string[]): Promise<void> {
  const hidden: HiddenRules = { date: ruleDay(deps.clock.now()), ruleIds: [...ruleIds] };
  await deps.store.set(HIDDEN_DASHBOARD_RULES, hidden);
}

/** Yesterday's "hide for today" no longer applies; nothing else would ever clear it. */
async function dropStaleHiddenRules(deps: TradeRulesDeps, today: string): Promise<void> {
  const hidden = await deps.store.get(HIDDEN_DASHBOARD_RULES);
  if (hidden === undefined) return;
  const date =
    typeof hidden === 'object' && hidden !== null && !Array.isArray(hidden) ? hidden.date : undefined;
  if (date !== today) await deps.store.delete(HIDDEN_DASHBOARD_RULES);
}

/** Clears the checklist ticks once per rule day; true when it did. */
export async function resetDailyCheckboxes(deps: TradeRulesDeps): Promise<boolean> {
  const today = ruleDay(deps.clock.now());
  const last = await deps.store.get(LAST_CHECKBOX_RESET_DATE);
  if ((typeof last === 'string' ? last : '') === today) return false;
  await deps.store.update(TRADE_RULES, (current) =>
    ruleList(current).map((rule) => (rule.displayAsCheckbox ? { ...rule, isChecked: false } : rule)),
  );
  await deps.store.set(LAST_CHECKBOX_RESET_DATE, today);
  await dropStaleHiddenRules(deps, today);
  deps.announceReset();
  return true;
}

export const congratulationMessages = [
  '😍 本日もいいかんじ！この調子！ 👍',
  '🎉 すべてのルールをクリア！素晴らしい！ 🌟',
  '🏆 完璧な一日！明日も頑張りましょう！ 💪',
  '💎 ルール遵守の鑑！このまま続けましょう！ 🚀',
  '🎯 今日のミッション完了！明日も勝負です！ 💰',
  '🤩 完璧！ルールを守ることが勝利の鍵です！ 🔑',
  '🔥 絶好調！この調子で明日も勝ちましょう！ 💸',
  '🌈 素晴らしいトレードライフの第一歩！ 👣',
] as const;

/** One of the messages, drawn with a random fraction in [0, 1). */
export function congratulationMessage(random: number): string {
  const index = Math.min(
    congratulationMessages.length - 1,
    Math.floor(random * congratulationMessages.length),
  );
  return congratulationMessages[index] as string;
}
