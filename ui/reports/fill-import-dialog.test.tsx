/*
 * Drives the rendered fill import dialog as a user would, from choosing a CSV through column
 * mapping and preview to import and undo, and checks both the texts shown and what the store then
 * holds. renderDialog builds a fresh kit for each render and returns it, so a test can read the
 * stored keys or make chosen reads and writes fail through wrapBackend. The upload helpers act on
 * the dialog already on screen, so renderDialog has to run first. The list of saved exports is the
 * one piece of state the tests share.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfirmHost } from '../foundation/controls/confirm';
import { createTestKit, failing } from '../history/history.test-kit';
import {
  EXECUTIONS_HISTORY,
  FILLS_ARCHIVE,
  FILLS_IMPORT_MAPPINGS,
  LAST_FILLS_IMPORT,
} from '../history/store/store-keys';
import type { StoreBackend } from '../foundation/bridge/store-client';
import type { ExportRequest } from '../../common/bridge-contract';
import { FillImportDialog } from './fill-import-dialog';

/**
 * Date.UTC counts months from zero, so 11 is December: 24 December 2026, 03:00 UTC, which is noon
 * in Japan. The dated rows of the fixtures all lie before it.
 */
const NOW = Date.UTC(2026, 11, 24, 3, 0, 0);

// Headers the guess only half knows: 量 and 単価 are the user's to place.
const FILE = [
  '約定日時,通貨,売買,量,単価',
  '2026/12/20 10:15:30,BTC,買,0.01,"15,000,000"',
  '2026/12/20 10:16:00,BTC,売,x,1',
  '',
].join('\r\n');

/**
 * Filled by the saveExport below and shared by the whole module, so a test that counts requests
 * has to empty it first.
 */
const saved: ExportRequest[] = [];
const services = {
  saveExport: async (request: ExportRequest) => {
    saved.push(request);
    return { path: '/home/u/Downloads/取り込めなかった行_20261224.csv' };
  },
};

/**
 * The options are spread after `now`, so a caller can replace the clock as well as wrap the
 * backend. ConfirmHost surrounds the dialog because undoing an import asks for confirmation in an
 * alertdialog.
 */
function renderDialog(options: Parameters<typeof createTestKit>[0] = {}) {
  const kit = createTestKit({ now: NOW, ...options });
  render(
    <ConfirmHost>
      <FillImportDialog open onClose={() => undefined} deps={kit.deps} services={services} />
    </ConfirmHost>,
  );
  return kit;
}

/**
 * TextEncoder writes UTF-8 without a byte order mark. The fixed name and this encoding are what
 * the first test expects to read back in the file's caption.
 */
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
    // The preview stays locked while a required column has no place; here the guess found date,
    // coin and side but neither size nor price.
    expect(preview).toHaveProperty('disabled', true);
    expect(screen.getByRole('alert').textContent).toBe('次の項目の列を選んでください: 数量、価格');
    // An option's value is the zero-based column index, so '0' is 約定日時, the first header.
    expect(screen.getByRole('combobox', { name: '日時の列' })).toHaveProperty('value', '0');

    await userEvent.selectOptions(screen.getByRole('combobox', { name: '数量の列' }), '量');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: '価格の列' }), '単価');
    // The sample shows what the chosen column holds.
    const priceRow = screen.getByRole('combobox', { name: '価格の列' }).closest('tr') as HTMLElement;
    // The quoted field keeps its commas and stays one cell; split at them, the price would spill
    // over into further columns.
    expect(within(priceRow).getByText('15,000,000')).toBeTruthy();
    await userEvent.click(preview);

    expect((await screen.findByTestId('fill-import-summary')).textContent).toBe(
      '新規 1 件・保存済み 0 件・読めない行 1 件',
    );
    expect(within(dialog()).getByText('数量: 数値として読めません（x）')).toBeTruthy();
    // Previewing writes no fills, yet the mapping checked next is already remembered by then,
    // before any import is confirmed.
    expect(kit.stored(FILLS_ARCHIVE)).toBeUndefined();
    // Only the values are compared, which leaves the key a mapping is stored under open. The
    // numbers are column indexes: 量 is 3 and 単価 is 4.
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
    // The archive stays as an empty object: undoing takes out the BTC entry along with its only
    // fill, not the archive key itself.
    expect(kit.stored(FILLS_ARCHIVE)).toEqual({});

    await upload(FILE);
    await screen.findByText(/前回この見出しで使った対応付けを使いました。/);
    // Index 3 is 量, which the guess cannot place by itself, so the value can only come from the
    // remembered mapping. That mapping therefore outlives the undo.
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
    // With these two headers the guess places every column, so the preview button can be pressed
    // without choosing any. The failure then comes from reading the archive, not from a missing
    // column.
    await upload(FILE.replace('量,単価', '約定数量,約定レート'));
    await userEvent.click(await screen.findByRole('button', { name: 'プレビュー' }));
    await waitFor(() =>
      expect(kit.lines.map((line) => line.message)).toContain('保存済みの約定を読めませんでした:'),
    );
    expect(dialog().querySelector('[data-step="mapping"]')).not.toBeNull();
    expect(kit.stored(FILLS_ARCHIVE)).toBeUndefined();
  });
});

/** The shell's refusal of a write, as the bridge hands it to the page: its OS code and its text. */
const refusal = (code: string, message: string) => Object.assign(new Error(message), { code });
/**
 * The alert expected below is worded differently from this message, so a test passing the raw
 * error text through to the user would fail.
 */
const DISK_FULL = refusal(
  'ENOSPC',
  'ディスクの空き容量が不足しているため保存できませんでした。以前の内容はそのまま残っています。',
);

/**
 * Rejects writes to one key and passes the others on, which lets a test stop an import at a chosen
 * point in its sequence of writes.
 */
function refusingWrites(key: string, error: Error) {
  return (backend: StoreBackend): StoreBackend => ({
    ...backend,
    set: (written, value) => (written === key ? Promise.reject(error) : backend.set(written, value)),
  });
}

/**
 * Every needed header is recognised, so previewExport can go straight to the preview. The first
 * two rows are identical and have no id, which makes them the repeated pair; the third is a sale.
 */
const EXPORT_FILE = [
  '日時（JST）,銘柄,売買,決済区分,数量,価格,手数料,約定ID,決済損益',
  '2026-12-20T10:00:00+09:00,BTC,BUY,,0.01,15000000,0,,',
  '2026-12-20T10:00:00+09:00,BTC,BUY,,0.01,15000000,0,,',
  '2026-12-20T11:00:00+09:00,BTC,SELL,,0.01,15100000,0,,',
  '',
].join('\r\n');

async function previewExport() {
  await upload(EXPORT_FILE);
  await userEvent.click(await screen.findByRole('button', { name: 'プレビュー' }));
  await screen.findByTestId('fill-import-summary');
}

describe('a failed import', () => {
  it.each([
    [
      'a full disk refusing the archive',
      FILLS_ARCHIVE,
      DISK_FULL,
      'ディスクの空き容量が不足しています。何も取り込んでいません。',
    ],
    [
      'a folder it may not write, refusing the first write',
      LAST_FILLS_IMPORT,
      refusal('EACCES', 'EACCES: permission denied'),
      '保存先に書き込む権限がありません。何も取り込んでいません。',
    ],
    [
      'a full disk refusing the kept history after the archive took the fills',
      EXECUTIONS_HISTORY,
      DISK_FULL,
      'ディスクの空き容量が不足しています。途中まで取り込んだ分は「元に戻す」で取り消せます。',
    ],
  ])('on %s says why and whether anything was stored', async (_case, key, error, told) => {
    const kit = renderDialog({ wrapBackend: refusingWrites(key, error) });
    await previewExport();
    await userEvent.click(screen.getByRole('button', { name: '3 件を取り込む' }));
    await waitFor(() =>
      expect(within(dialog()).getByRole('alert').textContent).toBe(`取り込みに失敗しました: ${told}`),
    );
    const stored = kit.stored<Record<string, unknown[]>>(FILLS_ARCHIVE)?.BTC ?? [];
    // The expected count follows from the message: 0 where it says nothing was imported, otherwise
    // 3, since the archive had taken all the fills before the later write was refused.
    expect(stored).toHaveLength(told.includes('何も取り込んでいません') ? 0 : 3);
    // With no fills stored, no undo record may remain either, or the dialog would offer to undo an
    // import that never happened.
    if (stored.length === 0) expect(kit.stored(LAST_FILLS_IMPORT)).toBeUndefined();
  });
});

describe('repeated rows without ids', () => {
  it('are named in the preview, kept as separate fills unless the user drops them', async () => {
    const kit = renderDialog();
    await previewExport();
    expect(screen.getByTestId('fill-import-repeats').textContent).toContain('同じ内容の行が 1 件あります');
    expect(within(dialog()).getByText('新規（2 行目と同じ）')).toBeTruthy();
    expect(screen.getByRole('button', { name: '3 件を取り込む' })).toBeTruthy();

    await userEvent.click(screen.getByRole('radio', { name: '重複とみなして取り込まない' }));
    expect(within(dialog()).getByText('除外（2 行目と同じ）')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '2 件を取り込む' }));
    await screen.findByTestId('fill-import-done');
    expect(kit.stored<Record<string, unknown[]>>(FILLS_ARCHIVE)?.BTC).toHaveLength(2);
  });
});

describe('files that are not read', () => {
  const chooseBytes = (bytes: Uint8Array<ArrayBuffer>, size?: number) => {
    const file = new File([bytes], 'upload.csv', { type: 'text/csv' });
    // An own property hides the size getter that File inherits, so a one-byte file can claim 200
    // MB without allocating it.
    if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
    return userEvent.upload(screen.getByTestId('fill-import-file'), file);
  };

  it.each([
    [
      'binary data',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      undefined,
      /^CSV ファイルではありません/,
    ],
    [
      'an encoding that is no Japanese one',
      new Uint8Array([0x64, 0xe9, 0x6a, 0xe0, 0x2c, 0xe7]),
      undefined,
      /^この文字コードは読めません$/,
    ],
    [
      'a file over the size limit, before it is read',
      new Uint8Array([0x61]),
      200 * 1024 * 1024,
      /^ファイルが大きすぎます（200\.0 MB、読めるのは 32 MB まで）/,
    ],
  ])('refuses %s with its reason and stays on the first step', async (_case, bytes, size, message) => {
    renderDialog();
    await chooseBytes(bytes, size);
    expect((await screen.findByRole('alert')).textContent).toMatch(message);
    expect(dialog().querySelector('[data-step="choose"]')).not.toBeNull();
  });
});

describe('the preview of a large file', () => {
  it('draws one page of rows at a time, and counts every row per coin and per reason', async () => {
    renderDialog();
    // The rows at i = 49, 99, 149, 199 and 249 carry an unreadable side, leaving 245 good ones.
    // All five are odd, so they come out of the 125 ETH rows and leave 120. The distinct ids keep
    // otherwise equal rows from counting as repeats.
    const rows = Array.from({ length: 250 }, (_, i) =>
      i % 50 === 49
        ? `2026-12-20T10:00:00+09:00,BTC,HOLD,,0.01,1,0,${i + 1},`
        : `2026-12-20T10:00:00+09:00,${i % 2 === 0 ? 'BTC' : 'ETH'},BUY,,0.01,1,0,${i + 1},`,
    );
    await upload([EXPORT_FILE.split('\r\n')[0], ...rows, ''].join('\r\n'));
    await userEvent.click(await screen.findByRole('button', { name: 'プレビュー' }));
    expect((await screen.findByTestId('fill-import-summary')).textContent).toBe(
      '新規 245 件・保存済み 0 件・読めない行 5 件',
    );
    const table = dialog().querySelector('.fill-import-preview tbody') as HTMLElement;
    expect(table.querySelectorAll('tr')).toHaveLength(100);
    const reasons = screen.getByRole('table', { name: '読めない理由ごとの件数' });
    expect(within(reasons).getByRole('row', { name: '売買を読めません 5' })).toBeTruthy();
    const coins = screen.getByRole('table', { name: '銘柄ごとの件数' });
    expect(within(coins).getByRole('row', { name: 'ETH 120 0' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '次へ' }));
    // Pages hold 100 rows, so two steps forward reach the third page, which has only rows 201 to
    // 250.
    await userEvent.click(screen.getByRole('button', { name: '次へ' }));
    expect(screen.getByTestId('fill-import-page').textContent).toBe('201–250 行目 / 全 250 行');
    expect(table.querySelectorAll('tr')).toHaveLength(50);

    saved.length = 0;
    await userEvent.click(screen.getByRole('button', { name: '読めない行の一覧を保存' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toMatchObject({ kind: 'refused', encoding: 'utf8-bom' });
    expect(saved[0]!.text.split('\r\n').slice(0, 3)).toEqual([
      '行,理由',
      '51,売買を読めません（HOLD）',
      '101,売買を読めません（HOLD）',
    ]);
  });
});
