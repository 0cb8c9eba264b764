import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Pencil, Trash2 } from 'lucide-react';
import { Checkbox } from '../foundation/controls/checkbox';
import { confirm as confirmWithUser } from '../foundation/controls/confirm';
import { NoticeBox } from '../foundation/feedback/notice-box';
import { CongratulationDialog } from './congratulation-dialog';
import { useGivenOrPageServices } from '../history/page-services-context';
import {
  allTicked,
  congratulationMessage,
  createRule,
  deleteRule,
  MAX_RULE_COUNT,
  MAX_RULE_LENGTH,
  readAllRules,
  recordTodayScore,
  resetDailyCheckboxes,
  tradeRulesDepsOf,
  updateRule,
  type TradeRule,
  type TradeRulesDeps,
} from './trade-rules';
import './rules.css';

export interface TradeRulesPanelProps {
  /** Tests hand in their own store and clock; the page uses its shared ones. */
  deps?: TradeRulesDeps;
  confirm?: (text: string) => Promise<boolean>;
  random?: () => number;
}

const EMPTY_TEXT_ERROR = 'ルール内容を入力してください';
const TOO_LONG_ERROR = `ルールは${MAX_RULE_LENGTH}文字以内で入力してください`;
const FULL_LIST_NOTE = `ルールは${MAX_RULE_COUNT}件まで登録できます。新しく追加するには、不要なルールを削除してください。`;

/** Where focus goes once the panel has drawn again: a rule's text, or the add button. */
type FocusAfter = { rule: string } | 'add' | undefined;

function leaveOnEscape(close: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    close();
  };
}

// The caret goes to the end, where a user carries on writing.
function caretToEnd(event: { currentTarget: HTMLTextAreaElement }) {
  const end = event.currentTarget.value.length;
  event.currentTarget.setSelectionRange(end, end);
}

function RuleTextLength({ text }: { text: string }) {
  const length = [...text.trim()].length;
  return (
    <span
      className={length > MAX_RULE_LENGTH ? 'rules-length rules-length-over' : 'rules-length'}
      aria-hidden="true"
    >
      {length}/{MAX_RULE_LENGTH}
    </span>
  );
}

// Drawn again only when its own inputs change, not on every price tick.
export const TradeRulesPanel = memo(function TradeRulesPanel({
  deps: givenDeps,
  confirm = confirmWithUser,
  random = Math.random,
}: TradeRulesPanelProps = {}) {
  const deps = useGivenOrPageServices(givenDeps, tradeRulesDepsOf);
  const [rules, setRules] = useState<TradeRule[]>([]);
  // Only the first load shows the loading line; later ones update the list in place, so focus
  // and the scroll position stay where they were.
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [adding, setAdding] = useState(false);
  const [addText, setAddText] = useState('');
  const [addError, setAddError] = useState<string>();
  const [editingId, setEditingId] = useState<string>();
  const [editText, setEditText] = useState('');
  const [editError, setEditError] = useState<string>();
  const [dialog, setDialog] = useState({ open: false, message: '' });
  const shown = useRef<TradeRule[]>([]);
  const mounted = useRef(true);
  const panel = useRef<HTMLElement>(null);
  const focusAfter = useRef<FocusAfter>(undefined);

  useEffect(() => {
    const wanted = focusAfter.current;
    if (wanted === undefined || !panel.current) return;
    const key = wanted === 'add' ? 'add' : `rule-${wanted.rule}`;
    const target = [...panel.current.querySelectorAll<HTMLElement>('[data-focus]')].find(
      (element) => element.dataset.focus === key,
    );
    if (!target) return;
    focusAfter.current = undefined;
    target.focus();
  });

  const load = useCallback(async () => {
    try {
      await resetDailyCheckboxes(deps);
      const next = await readAllRules(deps);
      shown.current = next;
      if (mounted.current) setRules(next);
    } catch (error) {
      console.error('ダッシュボードルールの読み込み中にエラーが発生しました:', error);
    } finally {
      if (mounted.current) setLoaded(true);
    }
  }, [deps]);

  useEffect(() => {
    mounted.current = true;
    void load();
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
      const wasComplete = !reset && allTicked(shown.current);
      await updateRule(deps, rule.id, {
        isChecked: !rule.isChecked,
        lastCheckedAt: new Date(deps.clock.now()).toISOString(),
      });
      await load();
      const score = await recordTodayScore(deps);
      if (!wasComplete && score.isAllCompleted)
        setDialog({ open: true, message: congratulationMessage(random()) });
      else if (!score.isAllCompleted) setDialog((current) => ({ ...current, open: false }));
    } catch (error) {
      console.error('チェック状態の更新中にエラーが発生しました:', error);
    }
  };

  const openAdd = () => {
    setEditingId(undefined);
    setEditText('');
    setEditError(undefined);
    setAdding(true);
    setAddText('');
    setAddError(undefined);
  };

  const closeAdd = () => {
    setAdding(false);
    setAddText('');
    setAddError(undefined);
  };

  const leaveAdd = () => {
    closeAdd();
    focusAfter.current = 'add';
  };

  const startEdit = (rule: TradeRule) => {
    setEditingId(rule.id);
    setEditText(rule.content);
    setEditError(undefined);
    closeAdd();
  };

  const leaveEdit = () => {
    if (editingId !== undefined) focusAfter.current = { rule: editingId };
    setEditingId(undefined);
    setEditText('');
    setEditError(undefined);
  };

  // Adding and editing both write a trimmed, non-empty text, reload the list and close their form.
  const writeRuleText = async (
    entered: string,
    setError: (error: string | undefined) => void,
    write: (text: string) => Promise<unknown>,
    close: () => void,
    failure: { log: string; shown: string },
  ) => {
    const text = entered.trim();
    if (text === '') {
      setError(EMPTY_TEXT_ERROR);
      return;
    }
    if ([...text].length > MAX_RULE_LENGTH) {
      setError(TOO_LONG_ERROR);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await write(text);
      await load();
      close();
    } catch (error) {
      console.error(failure.log, error);
      setError(failure.shown);
    } finally {
      setBusy(false);
    }
  };

  const full = rules.length >= MAX_RULE_COUNT;

  const create = () =>
    writeRuleText(addText, setAddError, (text) => createRule(deps, text), leaveAdd, {
      log: 'ルールの作成中にエラーが発生しました:',
      shown: 'ルールの作成に失敗しました',
    });

  const saveEdit = async () => {
    if (editingId === undefined) return;
    await writeRuleText(
      editText,
      setEditError,
      (text) => updateRule(deps, editingId, { content: text, displayAsCheckbox: true }),
      leaveEdit,
      { log: 'ルールの更新中にエラーが発生しました:', shown: 'ルールの更新に失敗しました' },
    );
  };

  const remove = async (rule: TradeRule) => {
    if (!(await confirm('このルールを削除してもよろしいですか？'))) return;
    setBusy(true);
    try {
      await deleteRule(deps, rule.id);
      if (editingId === rule.id) leaveEdit();
      // The rule's row is gone; focus stays in the panel rather than falling to the page.
      focusAfter.current = 'add';
      await load();
    } catch (error) {
      console.error('ルールの削除中にエラーが発生しました:', error);
    } finally {
      setBusy(false);
    }
  };

  if (!loaded) return <p className="rules-loading">ルールを読み込み中...</p>;

  return (
    <section className="rules-panel" aria-label="トレードルール" ref={panel}>
      <h2 className="rules-heading">トレードルール</h2>
      <CongratulationDialog
        isOpen={dialog.open}
        message={dialog.message}
        onClose={() => setDialog((current) => ({ ...current, open: false }))}
      />
      <div className="rules-frame">
        {rules.length === 0 && !adding ? (
          <NoticeBox
            kind="empty"
            bordered={false}
            title="ルールを追加しましょう"
            description="自分のマイルールをチェックすることで、感情に左右されにくいトレードをサポートします。"
          />
        ) : null}
        <ul className="rules-list">
          {rules.map((rule) =>
            rule.id === editingId ? (
              <li key={rule.id} className="rules-row rules-row-editing">
                <textarea
                  className="rules-textarea"
                  rows={3}
                  value={editText}
                  aria-label="ルール内容"
                  autoFocus
                  onFocus={caretToEnd}
                  onKeyDown={leaveOnEscape(leaveEdit)}
                  onChange={(event) => setEditText(event.target.value)}
                />
                {editError ? (
                  <p className="rules-error" role="alert">
                    {editError}
                  </p>
                ) : null}
                <div className="rules-form-buttons" onKeyDown={leaveOnEscape(leaveEdit)}>
                  <RuleTextLength text={editText} />
                  <button
                    type="button"
                    className="icon-button rules-edit-delete"
                    aria-label="ルールを削除"
                    disabled={busy}
                    onClick={() => void remove(rule)}
                  >
                    <Trash2 size={14} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className="button button-secondary"
                    disabled={busy}
                    onClick={leaveEdit}
                  >
                    キャンセル
                  </button>
                  <button
                    type="button"
                    className="button button-primary"
                    disabled={busy}
                    onClick={() => void saveEdit()}
                  >
                    保存
                  </button>
                </div>
              </li>
            ) : (
              <li key={rule.id} className={rule.isChecked ? 'rules-row rules-row-checked' : 'rules-row'}>
                <Checkbox
                  checked={rule.isChecked}
                  ariaLabel={rule.content}
                  onCheckedChange={() => void tick(rule)}
                />
                <button
                  type="button"
                  className="rules-text"
                  data-focus={`rule-${rule.id}`}
                  onClick={() => startEdit(rule)}
                >
                  {rule.content}
                </button>
                <span className="rules-row-actions">
                  <button
                    type="button"
                    className="icon-button"
                    aria-label="ルールを編集"
                    onClick={() => startEdit(rule)}
                  >
                    <Pencil size={14} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label="ルールを削除"
                    onClick={() => void remove(rule)}
                  >
                    <Trash2 size={14} aria-hidden="true" />
                  </button>
                </span>
              </li>
            ),
          )}
        </ul>
        {adding ? (
          <div className="rules-add-form">
            <textarea
              className="rules-textarea"
              rows={3}
              value={addText}
              aria-label="新しいルール"
              placeholder="例: トレード開始前にチェックリストを確認する"
              autoFocus
              onKeyDown={leaveOnEscape(leaveAdd)}
              onChange={(event) => setAddText(event.target.value)}
            />
            {addError ? (
              <p className="rules-error" role="alert">
                {addError}
              </p>
            ) : null}
            <div className="rules-form-buttons" onKeyDown={leaveOnEscape(leaveAdd)}>
              <RuleTextLength text={addText} />
              <button type="button" className="button button-secondary" disabled={busy} onClick={leaveAdd}>
                キャンセル
              </button>
              <button
                type="button"
                className="button button-primary"
                disabled={busy}
                onClick={() => void create()}
              >
                作成する
              </button>
            </div>
          </div>
        ) : null}
        {!adding && editingId === undefined && full ? (
          <p className="rules-full-note" data-focus="add" tabIndex={-1}>
            {FULL_LIST_NOTE}
          </p>
        ) : null}
        {!adding && editingId === undefined && !full ? (
          <button type="button" className="rules-add-button" data-focus="add" onClick={openAdd}>
            ＋ルールを追加する
          </button>
        ) : null}
      </div>
    </section>
  );
});
