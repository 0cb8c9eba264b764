/*
 * Draws the trade rules with their tick boxes, one inline form at a time for adding or editing,
 * and the dialog that greets a completed list. The stored list and its writes come from
 * useTradeRules; the component keeps only which form is open, whether a deletion is running and
 * where focus goes next. Closing a form or deleting a rule removes the element that had focus, so
 * both leave a request in a ref, and an effect after a later draw looks for the element with the
 * matching data-focus key.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Pencil, Trash2 } from 'lucide-react';
import { Checkbox } from '../foundation/controls/checkbox';
import { type Confirm, useConfirm } from '../foundation/controls/confirm';
import { NoticeBox } from '../foundation/feedback/notice-box';
import { CongratulationDialog } from './congratulation-dialog';
import { useGivenOrPageServices } from '../history/page-services-context';
import { RuleTextForm } from './rule-text-form';
import { MAX_RULE_COUNT, tradeRulesDepsOf, type TradeRule, type TradeRulesDeps } from './trade-rules';
import { useTradeRules } from './use-trade-rules';
import './rules.css';

export interface TradeRulesPanelProps {
  /** Tests hand in their own store and clock; the page uses its shared ones. */
  deps?: TradeRulesDeps;
  /**
   * Resolves to false when the user declines, and the rule then stays untouched.
   */
  confirm?: Confirm;
  /**
   * Gives a fraction from 0 up to but not including 1, which picks the congratulation message.
   */
  random?: () => number;
}

const FULL_LIST_NOTE = `ルールは${MAX_RULE_COUNT}件まで登録できます。新しく追加するには、不要なルールを削除してください。`;
const DELETE_QUESTION = 'このルールを削除してもよろしいですか？';

/** Where focus goes once the panel has drawn again: a rule's text, or the add button. */
type FocusAfter = { rule: string } | 'add' | undefined;

/** One form open at a time: adding a rule, or editing one. */
type Editing = { kind: 'add' } | { kind: 'edit'; id: string } | undefined;

/**
 * Holds no state: the box follows the stored rule, so a tick shows only once it has been written
 * and the list read again. The text and the pencil both open the edit, but only the text carries
 * the data-focus key that focus returns to.
 */
function RuleRow({
  rule,
  onTick,
  onEdit,
  onRemove,
}: {
  rule: TradeRule;
  onTick: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  return (
    <li className={rule.isChecked ? 'rules-row rules-row-checked' : 'rules-row'}>
      <Checkbox checked={rule.isChecked} ariaLabel={rule.content} onCheckedChange={onTick} />
      <button type="button" className="rules-text" data-focus={`rule-${rule.id}`} onClick={onEdit}>
        {rule.content}
      </button>
      <span className="rules-row-actions">
        <button type="button" className="icon-button" aria-label="ルールを編集" onClick={onEdit}>
          <Pencil size={14} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button" aria-label="ルールを削除" onClick={onRemove}>
          <Trash2 size={14} aria-hidden="true" />
        </button>
      </span>
    </li>
  );
}

// Drawn again only when its own inputs change, not on every price tick.
export const TradeRulesPanel = memo(function TradeRulesPanel({
  deps: givenDeps,
  confirm: givenConfirm,
  random = Math.random,
}: TradeRulesPanelProps = {}) {
  // Called even when a confirm was handed in, because hooks must run in the same order on each
  // draw.
  const pageConfirm = useConfirm();
  const confirm = givenConfirm ?? pageConfirm;
  const deps = useGivenOrPageServices(givenDeps, tradeRulesDepsOf);
  const rules = useTradeRules(deps, random);
  const [editing, setEditing] = useState<Editing>();
  // True from the user's consent until the delete has finished; it marks an open edit form as busy
  // for that time.
  const [removing, setRemoving] = useState(false);
  const panel = useRef<HTMLElement>(null);
  // A ref, so that making a request does not itself cause a draw; some state change has to follow
  // it.
  const focusAfter = useRef<FocusAfter>(undefined);

  // Has no dependency list, so it runs after each draw of the panel. A request whose target is not
  // drawn yet stays in the ref and is tried again after the next draw.
  useEffect(() => {
    const wanted = focusAfter.current;
    if (wanted === undefined || !panel.current) return;
    const key = wanted === 'add' ? 'add' : `rule-${wanted.rule}`;
    // Compares the keys in code instead of building a selector from the rule id, so an id with
    // quotes or other special characters needs no escaping.
    const target = [...panel.current.querySelectorAll<HTMLElement>('[data-focus]')].find(
      (element) => element.dataset.focus === key,
    );
    if (!target) return;
    // Cleared before focusing, so later draws do not pull focus back from where the user has moved
    // it.
    focusAfter.current = undefined;
    target.focus();
  });

  // Reads which form was open before closing it. After an edit of rule '1' the key is 'rule-1';
  // after an add it is 'add', carried by the add button or, if the list has just become full, by
  // the note in its place.
  const leave = () => {
    focusAfter.current = editing?.kind === 'edit' ? { rule: editing.id } : 'add';
    setEditing(undefined);
  };

  // Serves both the row's button and the one inside the edit form. A failed delete skips the lines
  // after it, so an open edit stays open and focus is not moved.
  const remove = async (rule: TradeRule) => {
    if (!(await confirm(DELETE_QUESTION, { action: '削除する' }))) return;
    setRemoving(true);
    try {
      await rules.remove(rule.id);
      // Only the deleted rule's own form is closed; an edit of another rule stays open.
      if (editing?.kind === 'edit' && editing.id === rule.id) setEditing(undefined);
      // The rule's row is gone; focus stays in the panel rather than falling to the page.
      focusAfter.current = 'add';
    } catch {
      // Logged by the write; the rule stays listed.
    } finally {
      // This state change also brings the draw after which the effect can carry out the focus
      // request just made.
      setRemoving(false);
    }
  };

  // Must stay below the hooks: returning earlier would change the number of hooks between the
  // first draw and the loaded one.
  if (!rules.loaded) return <p className="rules-loading">ルールを読み込み中...</p>;
  // At or above the limit, so a stored list that is already longer also hides the add button.
  const full = rules.rules.length >= MAX_RULE_COUNT;

  return (
    <section className="rules-panel" aria-label="トレードルール" ref={panel}>
      <h2 className="rules-heading">トレードルール</h2>
      <CongratulationDialog
        isOpen={rules.congratulation.open}
        message={rules.congratulation.message}
        onClose={rules.closeCongratulation}
      />
      <div className="rules-frame">
        {rules.rules.length === 0 && editing?.kind !== 'add' ? (
          <NoticeBox
            kind="empty"
            bordered={false}
            title="ルールを追加しましょう"
            description="自分のマイルールをチェックすることで、感情に左右されにくいトレードをサポートします。"
          />
        ) : null}
        <ul className="rules-list">
          {rules.rules.map((rule) =>
            editing?.kind === 'edit' && editing.id === rule.id ? (
              <li key={rule.id} className="rules-row rules-row-editing">
                <RuleTextForm
                  initialText={rule.content}
                  label="ルール内容"
                  submitLabel="保存"
                  busy={removing}
                  onSubmit={(text) => rules.rewrite(rule.id, text)}
                  onLeave={leave}
                  extra={(busy) => (
                    <button
                      type="button"
                      className="icon-button rules-edit-delete"
                      aria-label="ルールを削除"
                      disabled={busy}
                      onClick={() => void remove(rule)}
                    >
                      <Trash2 size={14} aria-hidden="true" />
                    </button>
                  )}
                />
              </li>
            ) : (
              <RuleRow
                key={rule.id}
                rule={rule}
                onTick={() => void rules.tick(rule)}
                onEdit={() => setEditing({ kind: 'edit', id: rule.id })}
                onRemove={() => void remove(rule)}
              />
            ),
          )}
        </ul>
        {editing?.kind === 'add' ? (
          <div className="rules-add-form">
            <RuleTextForm
              initialText=""
              label="新しいルール"
              placeholder="例: トレード開始前にチェックリストを確認する"
              submitLabel="作成する"
              onSubmit={rules.create}
              onLeave={leave}
            />
          </div>
        ) : null}
        {editing === undefined && full ? (
          <p className="rules-full-note" data-focus="add" tabIndex={-1}>
            {FULL_LIST_NOTE}
          </p>
        ) : null}
        {editing === undefined && !full ? (
          <button
            type="button"
            className="rules-add-button"
            data-focus="add"
            onClick={() => setEditing({ kind: 'add' })}
          >
            ＋ルールを追加する
          </button>
        ) : null}
      </div>
    </section>
  );
});
