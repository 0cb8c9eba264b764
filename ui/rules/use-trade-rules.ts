/*
 * Keeps a copy of the stored rules for the panel and runs the writes that change them. A write
 * goes to the store first and the list is then read back, so the screen shows what was stored
 * rather than a guess. Ticks also record the day's score and open or close the congratulation. A
 * failed load or tick is only logged, while a failed create, rewrite or remove is rejected with a
 * text to show.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  allTicked,
  congratulationMessage,
  createRule,
  deleteRule,
  MAX_RULE_LENGTH,
  readAllRules,
  recordTodayScore,
  resetDailyCheckboxes,
  updateRule,
  type TradeRule,
  type TradeRulesDeps,
} from './trade-rules';

export const EMPTY_TEXT_ERROR = 'ルール内容を入力してください';
export const TOO_LONG_ERROR = `ルールは${MAX_RULE_LENGTH}文字以内で入力してください`;

/** Why a rule text cannot be written, or undefined when it can. */
export function ruleTextProblem(text: string): string | undefined {
  // Expects text that is already trimmed; spaces alone would pass this check.
  if (text === '') return EMPTY_TEXT_ERROR;
  // Spreading counts code points, so an emoji such as 😍 counts as 1 although its length is 2.
  if ([...text].length > MAX_RULE_LENGTH) return TOO_LONG_ERROR;
  return undefined;
}

export interface TradeRulesState {
  rules: TradeRule[];
  /** Only the first load shows the loading line; later ones update the list in place. */
  loaded: boolean;
  congratulation: { open: boolean; message: string };
  closeCongratulation: () => void;
  tick: (rule: TradeRule) => Promise<void>;
  /** Writes a new rule; fails with the Japanese text to show. */
  create: (text: string) => Promise<void>;
  rewrite: (id: string, text: string) => Promise<void>;
  remove: (id: string) => Promise<void>;
}

/** The rule list as stored, its daily reset and score, and the writes that change it. */
export function useTradeRules(deps: TradeRulesDeps, random: () => number): TradeRulesState {
  const [rules, setRules] = useState<TradeRule[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [congratulation, setCongratulation] = useState({ open: false, message: '' });
  // The last loaded list in a ref, so a tick started from an older draw still compares with the
  // newest one.
  const shown = useRef<TradeRule[]>([]);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    try {
      // Runs before the read, so the first list of a new day already comes without the old ticks.
      await resetDailyCheckboxes(deps);
      const next = await readAllRules(deps);
      shown.current = next;
      if (mounted.current) setRules(next);
    } catch (error) {
      console.error('ダッシュボードルールの読み込み中にエラーが発生しました:', error);
    } finally {
      // Set after a failure too; otherwise the loading line would stay for good.
      if (mounted.current) setLoaded(true);
    }
  }, [deps]);

  useEffect(() => {
    // Set again here because the cleanup also runs when deps change, not only on unmount.
    mounted.current = true;
    void load();
    // Cannot loop: the reset stores its date before announcing, so the load started here finds the
    // day already reset.
    const stop = deps.onReset?.(() => void load());
    return () => {
      mounted.current = false;
      stop?.();
    };
  }, [deps, load]);

  const tick = async (rule: TradeRule) => {
    try {
      // A new rule day clears yesterday's ticks first, so this tick is the day's first, not lost.
      const reset = await resetDailyCheckboxes(deps);
      // After a reset the remembered list belongs to the day before, so it must not count as
      // complete and suppress today's congratulation.
      const wasComplete = !reset && allTicked(shown.current);
      await updateRule(deps, rule.id, {
        isChecked: !rule.isChecked,
        lastCheckedAt: new Date(deps.clock.now()).toISOString(),
      });
      await load();
      const score = await recordTodayScore(deps);
      // Opens only on the step to complete: going from 2 of 3 to 3 of 3 opens it, and going back
      // to 2 closes it.
      if (!wasComplete && score.isAllCompleted)
        setCongratulation({ open: true, message: congratulationMessage(random()) });
      else if (!score.isAllCompleted) setCongratulation((current) => ({ ...current, open: false }));
    } catch (error) {
      console.error('チェック状態の更新中にエラーが発生しました:', error);
    }
  };

  const write = async (run: () => Promise<unknown>, failure: { log: string; shown: string }) => {
    try {
      await run();
    } catch (error) {
      console.error(failure.log, error);
      throw new Error(failure.shown, { cause: error });
    }
    // Outside the try, so the reload follows only a successful write. Load handles its own errors,
    // so a stored change is not reported as failed.
    await load();
  };

  return {
    rules,
    loaded,
    congratulation,
    closeCongratulation: () => setCongratulation((current) => ({ ...current, open: false })),
    tick,
    create: (text) =>
      write(() => createRule(deps, text), {
        log: 'ルールの作成中にエラーが発生しました:',
        shown: 'ルールの作成に失敗しました',
      }),
    // An edited rule always joins the checklist, even if it was stored with displayAsCheckbox
    // false.
    rewrite: (id, text) =>
      write(() => updateRule(deps, id, { content: text, displayAsCheckbox: true }), {
        log: 'ルールの更新中にエラーが発生しました:',
        shown: 'ルールの更新に失敗しました',
      }),
    remove: (id) =>
      write(() => deleteRule(deps, id), {
        log: 'ルールの削除中にエラーが発生しました:',
        shown: 'ルールの削除に失敗しました',
      }),
  };
}
