/*
 * Checks the rule list, its daily reset and its score against an in-memory store and a clock that
 * moves only when told to. Each case seeds the store through `setup`, calls the functions with the
 * same `deps`, then looks at returned values or at the backend's raw data. Times are written in
 * Japanese local time while the expected days and stamps are UTC, nine hours behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { TZDate } from '@date-fns/tz';
import { createMemoryStoreBackend, createStoreClient } from '../foundation/bridge/store-client';
import { fixedClock } from '../foundation/time/clock';
import type { JsonValue } from '../../common/bridge-contract';
import {
  allTicked,
  congratulationMessage,
  congratulationMessages,
  createRule,
  deleteRule,
  HIDDEN_DASHBOARD_RULES,
  LAST_CHECKBOX_RESET_DATE,
  readAllRules,
  recordTodayScore,
  resetDailyCheckboxes,
  RULE_SCORING_HISTORY,
  ruleDay,
  TRADE_RULES,
  updateRule,
  type TradeRule,
} from './trade-rules';

/**
 * Months count from zero, so 11 is December. `tokyo(21, 9, 0)` is midnight UTC on 21 December, the
 * moment the rule day turns.
 */
const tokyo = (day: number, hour: number, minute: number) =>
  new TZDate(2026, 11, day, hour, minute, 'Asia/Tokyo').getTime();

/**
 * The default time, noon in Tokyo, is 03:00 UTC on the same date, hence the 03:00 stamps expected
 * below. Every call builds its own store and id counter, so cases share no state.
 */
function setup(initial: Record<string, JsonValue> = {}, now = tokyo(21, 12, 0)) {
  const backend = createMemoryStoreBackend(initial);
  const clock = fixedClock(now);
  let ids = 0;
  const announceReset = vi.fn();
  const deps = { store: createStoreClient(backend), clock, newId: () => `rule-${++ids}`, announceReset };
  return { backend, clock, deps, announceReset };
}

const rule = (id: string, isChecked: boolean, displayAsCheckbox = true): TradeRule => ({
  id,
  category: 'entry',
  content: `rule ${id}`,
  createdAt: '2026-12-01T00:00:00.000Z',
  updatedAt: '2026-12-01T00:00:00.000Z',
  isChecked,
  displayInDashboard: true,
  displayAsCheckbox,
});

// The rows sit on both sides of the turn: 08:59 in Tokyo is still 23:59 UTC of the day before, and
// even 00:30 on the 21st counts as the 20th.
describe('rule day', () => {
  it.each([
    [tokyo(21, 8, 59), '2026-12-20'],
    [tokyo(21, 9, 0), '2026-12-21'],
    [tokyo(21, 9, 1), '2026-12-21'],
    [tokyo(21, 0, 30), '2026-12-20'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
  ])('%d falls on %s', (now, day) => {
    expect(ruleDay(now)).toBe(day);
  });

  it('clears the ticks of a tick made at 08:59 on the first load after 09:00 in Japan', async () => {
    const { backend, clock, deps, announceReset } = setup(
      {
        [TRADE_RULES]: [
          rule('a', false),
          rule('b', false),
          rule('kept', true, false),
        ] as unknown as JsonValue,
      },
      tokyo(21, 8, 58),
    );
    // No reset date is stored yet, so the first call resets and records 2026-12-20.
    expect(await resetDailyCheckboxes(deps)).toBe(true);
    clock.set(tokyo(21, 8, 59));
    await updateRule(deps, 'a', { isChecked: true, lastCheckedAt: new Date(clock.now()).toISOString() });
    // Same rule day as the recorded one, so the call returns early and the fresh tick survives.
    expect(await resetDailyCheckboxes(deps)).toBe(false);
    expect((await readAllRules(deps)).find((r) => r.id === 'a')?.isChecked).toBe(true);

    clock.set(tokyo(21, 9, 1));
    expect(await resetDailyCheckboxes(deps)).toBe(true);
    expect(backend.data.get(LAST_CHECKBOX_RESET_DATE)).toBe('2026-12-21');
    const rules = await readAllRules(deps);
    expect(rules.map((r) => [r.id, r.isChecked])).toEqual([
      ['a', false],
      ['b', false],
      ['kept', true],
    ]);
    // The reset leaves the time of the last update as it was.
    expect(rules[0]?.updatedAt).toBe('2026-12-20T23:59:00.000Z');
    // Three calls but two notices, because the early return skips the announcement.
    expect(announceReset).toHaveBeenCalledTimes(2);
  });

  // With no reset date in either store, both calls run the full reset and so reach the hidden
  // list; an early return would leave it unchecked.
  it('drops a hide-for-today list of an earlier day and keeps today’s', async () => {
    const stale = setup({ [HIDDEN_DASHBOARD_RULES]: { date: '2026-12-20', ruleIds: ['a'] } });
    await resetDailyCheckboxes(stale.deps);
    expect(stale.backend.data.has(HIDDEN_DASHBOARD_RULES)).toBe(false);
    const fresh = setup({ [HIDDEN_DASHBOARD_RULES]: { date: '2026-12-21', ruleIds: ['a'] } });
    await resetDailyCheckboxes(fresh.deps);
    expect(fresh.backend.data.get(HIDDEN_DASHBOARD_RULES)).toEqual({ date: '2026-12-21', ruleIds: ['a'] });
  });

  it('sends no notice when a step of the reset fails', async () => {
    const { deps, announceReset } = setup();
    // Writing the reset date comes before the notice, so its rejection ends the reset early and
    // reaches the caller.
    deps.store.set = () => Promise.reject(new Error('disk full'));
    await expect(resetDailyCheckboxes(deps)).rejects.toThrow('disk full');
    expect(announceReset).not.toHaveBeenCalled();
  });
});

describe('score of the day', () => {
  // The columns after the rules are completed count, total and all-completed. An unlisted rule
  // counts in neither number, even when ticked, and an empty checklist is not a completed one.
  it.each([
    ['all three ticked', [rule('a', true), rule('b', true), rule('c', true)], 3, 3, true],
    ['two of three', [rule('a', true), rule('b', false), rule('c', true)], 2, 3, false],
    ['no checklist rule', [rule('a', true, false)], 0, 0, false],
    ['no rule at all', [], 0, 0, false],
  ])('%s', async (_, rules, completedCount, totalCount, isAllCompleted) => {
    const { backend, deps } = setup({
      [TRADE_RULES]: rules as unknown as JsonValue,
      [RULE_SCORING_HISTORY]: { '2026-12-20': { date: '2026-12-20' } },
    });
    await recordTodayScore(deps);
    const history = backend.data.get(RULE_SCORING_HISTORY) as Record<string, unknown>;
    // The earlier day must survive, since the whole history is stored under one key and rewritten
    // together.
    expect(history['2026-12-20']).toEqual({ date: '2026-12-20' });
    expect(history['2026-12-21']).toEqual({
      date: '2026-12-21',
      completedCount,
      totalCount,
      isAllCompleted,
      ...(isAllCompleted ? { lastCompletedAt: '2026-12-21T03:00:00.000Z' } : {}),
    });
    // The separate `allTicked` check must agree with the score, including false for an empty
    // checklist.
    expect(allTicked(rules)).toBe(isAllCompleted);
  });
});

describe('rule list', () => {
  it('creates, edits and deletes whole rules', async () => {
    const { deps, clock } = setup();
    const created = await createRule(deps, '  損切りを先に決める  ');
    expect(created).toMatchObject({
      id: 'rule-1',
      category: 'entry',
      content: '損切りを先に決める',
      isChecked: false,
      displayInDashboard: true,
      displayAsCheckbox: true,
    });
    expect(created.updatedAt).toBe(created.createdAt);
    clock.advance(1000);
    const edited = await updateRule(deps, 'rule-1', { content: '新しい内容' });
    expect(edited?.updatedAt).toBe('2026-12-21T03:00:01.000Z');
    // An unknown id yields undefined instead of creating a rule.
    expect(await updateRule(deps, 'missing', { content: 'x' })).toBeUndefined();
    expect(await deleteRule(deps, 'missing')).toBe(false);
    expect(await deleteRule(deps, 'rule-1')).toBe(true);
    expect(await readAllRules(deps)).toEqual([]);
  });

  // For example, 0.125 × 8 is exactly 1, and 0.999999 × 8 is 7.999992, which rounds down to the
  // last index, 7.
  it('draws each message by the fraction times eight, rounded down', () => {
    expect(congratulationMessage(0)).toBe(congratulationMessages[0]);
    expect(congratulationMessage(0.125)).toBe(congratulationMessages[1]);
    expect(congratulationMessage(0.999_999)).toBe(congratulationMessages[7]);
  });
});
