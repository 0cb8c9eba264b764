import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfirmHost } from '../foundation/controls/confirm';
import { createTestKit, failing } from '../history/history.test-kit';
import { FILLS_ARCHIVE, FILLS_IMPORT_MAPPINGS, LAST_FILLS_IMPORT } from '../history/store/store-keys';
import { FillImportDialog } from './fill-import-dialog';

const NOW = Date.UTC(2026, 11, 24, 3, 0, 0);

// Headers the guess only half knows: 量 and 単価 are the user's to place.
const FILE = [
  '約定日時,通貨,売買,量,単価',
  '2026/12/20 10:15:30,BTC,買,0.01,"15,000,000"',
  '2026/12/20 10:16:00,BTC,売,x,1',
  '',
].join('\r\n');

function renderDialog(options: Parameters<typeof createTestKit>[0] = {}) {
  const kit = createTestKit({ now: NOW, ...options });
  render(
    <>
      <FillImportDialog open onClose={() => undefined} deps={kit.deps} />
      <ConfirmHost />
    </>,
  );
  return kit;
}

const upload = async (text: string) =>
  userEvent.upload(
    screen.getByTestId('fill-import-file'),
    new File([new TextEncoder().encode(text)], 'trades.csv', { type: 'text/csv' }),
  );

const dialog = () => screen.getByRole('dialog', { name: '約定履歴の取り込み' });

describe('the import dialog', () => {
  it('lets the user place the columns the guess missed, remembers them, and stores only on confirm', async () => {
    const kit = renderDialog();
    await upload(FILE);
    await screen.findByText('trades.csv（UTF-8、データ 2 行）');
    const preview = screen.getByRole('button', { name: 'プレビュー' });
    expect(preview).toHaveProperty('disabled', true);
    expect(screen.getByRole('alert').textContent).toBe('次の項目の列を選んでください: 数量、価格');
    expect(screen.getByRole('combobox', { name: '日時の列' })).toHaveProperty('value', '0');

    await userEvent.selectOptions(screen.getByRole('combobox', { name: '数量の列' }), '量');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: '価格の列' }), '単価');
    // The sample shows what the chosen column holds.
    const priceRow = screen.getByRole('combobox', { name: '価格の列' }).closest('tr') as HTMLElement;
    expect(within(priceRow).getByText('15,000,000')).toBeTruthy();
    await userEvent.click(preview);

    expect((await screen.findByTestId('fill-import-summary')).textContent).toBe(
      '新規 1 件・保存済み 0 件・読めない行 1 件',
    );
    expect(within(dialog()).getByText('数量: 数値として読めません（x）')).toBeTruthy();
    expect(kit.stored(FILLS_ARCHIVE)).toBeUndefined();
    expect(Object.values(kit.stored<Record<string, unknown>>(FILLS_IMPORT_MAPPINGS) ?? {})).toEqual([
      { timestamp: 0, symbol: 1, side: 2, size: 3, price: 4 },
    ]);

    await userEvent.click(screen.getByRole('button', { name: '1 件を取り込む' }));
    expect((await screen.findByTestId('fill-import-done')).textContent).toBe('1 件の約定を取り込みました。');
    expect(kit.stored<Record<string, unknown[]>>(FILLS_ARCHIVE)?.BTC).toHaveLength(1);
  });

  it('uses the remembered mapping for the same headers, and undoes the last import after asking', async () => {
    const kit = renderDialog();
    await upload(FILE);
    await userEvent.selectOptions(await screen.findByRole('combobox', { name: '数量の列' }), '量');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: '価格の列' }), '単価');
    await userEvent.click(screen.getByRole('button', { name: 'プレビュー' }));
    await userEvent.click(await screen.findByRole('button', { name: '1 件を取り込む' }));
    await screen.findByTestId('fill-import-done');

    await userEvent.click(screen.getByRole('button', { name: '元に戻す' }));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(kit.stored(LAST_FILLS_IMPORT)).toBeUndefined());
    expect(kit.stored(FILLS_ARCHIVE)).toEqual({});

    await upload(FILE);
    await screen.findByText(/前回この見出しで使った対応付けを使いました。/);
    expect(screen.getByRole('combobox', { name: '数量の列' })).toHaveProperty('value', '3');
  });

  it('names what makes a file unreadable and stays on the first step', async () => {
    renderDialog();
    await upload('\r\n\r\n');
    expect((await screen.findByRole('alert')).textContent).toBe('ファイルに行がありません');
    expect(dialog().querySelector('[data-step="choose"]')).not.toBeNull();
  });

  it('previews nothing when the stored fills cannot be read, rather than take every row as new', async () => {
    const kit = renderDialog({ wrapBackend: failing({ reads: [FILLS_ARCHIVE] }) });
    await upload(FILE.replace('量,単価', '約定数量,約定レート'));
    await userEvent.click(await screen.findByRole('button', { name: 'プレビュー' }));
    await waitFor(() =>
      expect(kit.lines.map((line) => line.message)).toContain('保存済みの約定を読めませんでした:'),
    );
    expect(dialog().querySelector('[data-step="mapping"]')).not.toBeNull();
    expect(kit.stored(FILLS_ARCHIVE)).toBeUndefined();
  });
});
