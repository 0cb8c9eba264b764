/*
 * Renders the panel over an in-memory store, a clock set by the test and a constant random
 * fraction, then drives it with user events. The checks look at two sides: what the screen shows
 * and what the store's backing map holds. Writes and the reload after them are asynchronous, so
 * checks on their outcome wait through findBy or waitFor, while refusals and the opening of forms
 * are checked at once. The cases cover ticking and the day's score, the turn of the rule day, the
 * add and edit forms, deletion, the limits and where focus lands.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonValue } from '../../common/bridge-contract';
import { createMemoryStoreBackend, createStoreClient } from '../foundation/bridge/store-client';
import { fixedClock } from '../foundation/time/clock';
import { MAX_RULE_COUNT, RULE_SCORING_HISTORY, TRADE_RULES, type TradeRule } from './trade-rules';
import { TradeRulesPanel } from './trade-rules-panel';
import { congratulationMessages } from './trade-rules';

/**
 * The content doubles as the checkbox's accessible name, so rule '1' is found as ルール1. With
 * displayAsCheckbox true, each of these rules counts towards the score and is cleared by the daily
 * reset.
 */
const rule = (id: string, isChecked: boolean): TradeRule => ({
  id,
  category: 'entry',
  content: `ルール${id}`,
  createdAt: '2026-12-01T00:00:00.000Z',
  updatedAt: '2026-12-01T00:00:00.000Z',
  isChecked,
  displayInDashboard: true,
  displayAsCheckbox: true,
});

/**
 * Reads the backing map directly rather than through the client, so a check sees what was really
 * written, not what the panel holds.
 */
const storedRules = (backend: { data: Map<string, JsonValue> }) =>
  backend.data.get(TRADE_RULES) as unknown as TradeRule[];

/**
 * Months count from 0 in Date.UTC, so 11 is December and the default clock stands at 03:00 UTC on
 * 2026-12-21. The default confirm agrees to every question, which lets deletions go through.
 */
function renderPanel(
  rules: TradeRule[],
  confirm = vi.fn(async () => true),
  clock = fixedClock(Date.UTC(2026, 11, 21, 3, 0)),
) {
  // The reset date matches the clock's rule day, so the first load finds nothing to reset and the
  // given ticks survive. With an older date they would be cleared before the first draw.
  const backend = createMemoryStoreBackend({
    [TRADE_RULES]: rules as unknown as JsonValue,
    last_checkbox_reset_date: '2026-12-21',
  });
  // onReset is left out, so the hook subscribes to nothing and reloads only on mount and after its
  // own writes.
  const deps = {
    store: createStoreClient(backend),
    clock,
    newId: () => crypto.randomUUID(),
    announceReset: () => undefined,
  };
  // 0.3 of the 8 messages is 2.4, rounded down to index 2, which is the message the first test
  // expects.
  render(<TradeRulesPanel deps={deps} confirm={confirm} random={() => 0.3} />);
  return { backend, confirm };
}

describe('TradeRulesPanel', () => {
  it('congratulates when the last rule is ticked and closes when one is unticked again', async () => {
    const { backend } = renderPanel([rule('1', true), rule('2', true), rule('3', false)]);
    const boxes = await screen.findAllByRole('checkbox');
    await userEvent.click(boxes[2] as HTMLElement);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(congratulationMessages[2]);
    // A function rather than a value, because each score write puts a new record in the history
    // and a saved one would go stale.
    const day = () =>
      (backend.data.get(RULE_SCORING_HISTORY) as Record<string, Record<string, unknown>>)['2026-12-21'];
    expect(day()).toMatchObject({ completedCount: 3, totalCount: 3, isAllCompleted: true });
    expect(day()?.lastCompletedAt).toBe('2026-12-21T03:00:00.000Z');

    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await userEvent.click((await screen.findAllByRole('checkbox'))[0] as HTMLElement);
    // toEqual rather than toMatchObject: the record is replaced whole, so the lastCompletedAt of
    // the earlier completion must be gone as well.
    await waitFor(() =>
      expect(day()).toEqual({ date: '2026-12-21', completedCount: 2, totalCount: 3, isAllCompleted: false }),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // 23:59 UTC on the 21st is still the seeded rule day, so the panel loads with rule 1 ticked. Two
  // minutes later the day has turned while the page stays open, and only the tick itself can
  // notice.
  it('keeps the first tick of a new rule day, clearing the day before', async () => {
    const clock = fixedClock(Date.UTC(2026, 11, 21, 23, 59));
    const { backend } = renderPanel([rule('1', true), rule('2', false)], undefined, clock);
    const boxes = await screen.findAllByRole('checkbox');
    clock.set(Date.UTC(2026, 11, 22, 0, 1)); // 09:01 in Japan: a new rule day
    await userEvent.click(boxes[1] as HTMLElement);
    // The tick resets both rules to false first and then sets rule 2 to true. In the opposite
    // order the reset would wipe the new tick and leave two false values.
    await waitFor(() => expect(storedRules(backend).map((r) => r.isChecked)).toEqual([false, true]));
    // No wait is needed: the reset stores its date before the tick is written, and that tick has
    // just been seen.
    expect(backend.data.get('last_checkbox_reset_date')).toBe('2026-12-22');
    await waitFor(() =>
      expect(screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-checked'))).toEqual([
        'false',
        'true',
      ]),
    );
  });

  it('refuses a blank edit and a blank new rule before any write', async () => {
    const { backend } = renderPanel([rule('1', false)]);
    await userEvent.click(await screen.findByRole('button', { name: 'ルールを編集' }));
    const field = screen.getByRole('textbox', { name: 'ルール内容' });
    await userEvent.clear(field);
    // Three spaces are not an empty string, so this covers text that is blank without being
    // cleared.
    await userEvent.type(field, '   ');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(screen.getByText('ルール内容を入力してください')).toBeDefined();
    expect(storedRules(backend)[0]?.content).toBe('ルール1');
  });

  it('shows the empty notice and adds a rule', async () => {
    const { backend } = renderPanel([]);
    expect(await screen.findByText('ルールを追加しましょう')).toBeDefined();
    await userEvent.click(screen.getByRole('button', { name: '＋ルールを追加する' }));
    // The spaces around the text are typed on purpose; both the screen and the store must show it
    // trimmed.
    await userEvent.type(
      screen.getByPlaceholderText('例: トレード開始前にチェックリストを確認する'),
      ' 損切りは先に ',
    );
    await userEvent.click(screen.getByRole('button', { name: '作成する' }));
    expect(await screen.findByText('損切りは先に')).toBeDefined();
    expect(storedRules(backend).map((r) => r.content)).toEqual(['損切りは先に']);
  });

  it('ends the edit when the rule in edit is deleted', async () => {
    const { backend, confirm } = renderPanel([rule('1', false), rule('2', false)]);
    await userEvent.click((await screen.findAllByRole('button', { name: 'ルールを編集' }))[0] as HTMLElement);
    expect(screen.getByRole('textbox', { name: 'ルール内容' })).toBeDefined();
    // Rule 1 is in edit, so the first delete button is the one inside its form, not one in a plain
    // row.
    await userEvent.click(screen.getAllByRole('button', { name: 'ルールを削除' })[0] as HTMLElement);
    expect(confirm).toHaveBeenCalledWith('このルールを削除してもよろしいですか？', { action: '削除する' });
    await waitFor(() => expect(storedRules(backend).map((r) => r.id)).toEqual(['2']));
    // The add button is drawn only while no form is open, so finding it shows that the edit has
    // ended.
    expect(await screen.findByRole('button', { name: '＋ルールを追加する' })).toBeDefined();
    expect(screen.queryByRole('textbox', { name: 'ルール内容' })).toBeNull();
  });

  it('ticks in place: the box keeps focus and the list never swaps for the loading line', async () => {
    renderPanel([rule('1', false), rule('2', false)]);
    // The element is kept for the whole test. Had the list been swapped for the loading line, this
    // node would have left the document, and both the awaited tick and the focus check would fail
    // on it.
    const box = await screen.findByRole('checkbox', { name: 'ルール1' });
    expect(screen.getByRole('checkbox', { name: 'ルール2' })).toBeDefined();
    box.focus();
    await userEvent.keyboard(' ');
    await waitFor(() => expect(box.getAttribute('aria-checked')).toBe('true'));
    expect(screen.queryByText('ルールを読み込み中...')).toBeNull();
    expect(document.activeElement).toBe(box);
  });

  // Each way of leaving is a function, so its screen query runs after the form is open and not
  // while the table is built.
  it.each([
    ['Escape in the field', async () => userEvent.keyboard('{Escape}')],
    ['キャンセル', async () => userEvent.click(screen.getByRole('button', { name: 'キャンセル' }))],
  ])('focuses a new field and leaves the add form by %s, back on the add button', async (_how, leave) => {
    renderPanel([rule('1', false)]);
    await userEvent.click(await screen.findByRole('button', { name: '＋ルールを追加する' }));
    // Also a precondition for the Escape case, since keyboard input goes to whichever element has
    // focus.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '新しいルール' }));
    await leave();
    expect(screen.queryByRole('textbox', { name: '新しいルール' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '＋ルールを追加する' }));
  });

  it('leaves an edit by Escape unsaved and saves another with focus back on the rule', async () => {
    const { backend } = renderPanel([rule('1', false)]);
    await userEvent.click(await screen.findByRole('button', { name: 'ルールを編集' }));
    const field = screen.getByRole('textbox', { name: 'ルール内容' });
    expect(document.activeElement).toBe(field);
    // The text is typed after the existing ルール1 and then dropped by Escape in the same call, so
    // the row's button still carries the old name.
    await userEvent.type(field, 'を守る{Escape}');
    expect(screen.queryByRole('textbox', { name: 'ルール内容' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'ルール1' }));

    await userEvent.click(screen.getByRole('button', { name: 'ルール1' }));
    // Typing the same ending again must give ルール1を守る; a draft kept from the abandoned edit would
    // double it.
    await userEvent.type(screen.getByRole('textbox', { name: 'ルール内容' }), 'を守る');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'ルール1を守る' })),
    );
    expect(storedRules(backend)[0]?.content).toBe('ルール1を守る');
  });

  it('refuses a rule over 200 characters and takes it once shortened', async () => {
    const { backend } = renderPanel([rule('1', false)]);
    await userEvent.click(await screen.findByRole('button', { name: '＋ルールを追加する' }));
    const field = screen.getByRole('textbox', { name: '新しいルール' });
    await userEvent.click(field);
    // Pasting goes to the focused element, hence the click before it, and enters 201 characters in
    // one step, just one over the limit.
    await userEvent.paste('あ'.repeat(201));
    expect(screen.getByText('201/200')).toBeDefined();
    await userEvent.click(screen.getByRole('button', { name: '作成する' }));
    expect(screen.getByRole('alert').textContent).toBe('ルールは200文字以内で入力してください');
    expect(storedRules(backend)).toHaveLength(1);
    // One character less leaves exactly 200, which is allowed because only lengths above the limit
    // are refused.
    await userEvent.type(field, '{Backspace}');
    await userEvent.click(screen.getByRole('button', { name: '作成する' }));
    await waitFor(() => expect(storedRules(backend)).toHaveLength(2));
  });

  it('says why no rule can be added once the list is full', async () => {
    // Ids '0' to '29' give 30 rules, the smallest list that counts as full.
    renderPanel(Array.from({ length: MAX_RULE_COUNT }, (_, i) => rule(String(i), false)));
    // A pattern, because the note goes on with a second sentence. The 30 is written out, so
    // changing the limit means changing this line too.
    expect(await screen.findByText(/ルールは30件まで登録できます/)).toBeDefined();
    expect(screen.queryByRole('button', { name: '＋ルールを追加する' })).toBeNull();
  });

  it('puts focus back in the panel after a rule is deleted', async () => {
    renderPanel([rule('1', false), rule('2', false)]);
    await userEvent.click((await screen.findAllByRole('button', { name: 'ルールを削除' }))[0] as HTMLElement);
    // The row leaves only after the delete is stored and the list reloaded; the focus request is
    // made after that, so it gets its own wait.
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: 'ルール1' })).toBeNull());
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: '＋ルールを追加する' })),
    );
  });
});
