/*
 * Renders the yearly report screen with fake services and checks it through what a user can find:
 * roles, labels, cell texts and the status or alert line. The fills come from the shared
 * yearlyGainsCases by index, so the expected figures depend on that list's order. Each test waits
 * for the table or the alert first, because the fills load asynchronously. Saving is checked twice
 * where it matters, in the request handed to saveExport and in the message shown afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ExportRequest } from '../../common/bridge-contract';
import type { ArchivedFill } from '../../common/store-records';
import { yearlyGainsCases } from '../history/core/yearly-gains.test-cases';
import { type ReportServices, YearlyReportScreen } from './yearly-report-screen';

/**
 * An Error makes loadFills reject, while an array makes it resolve. With satisfies the object is
 * checked against ReportServices but keeps its vi.fn types, so the tests can still read
 * mock.calls.
 */
function services(fills: ArchivedFill[] | Error) {
  return {
    loadFills: vi.fn(() => (fills instanceof Error ? Promise.reject(fills) : Promise.resolve(fills))),
    loadDailyLogs: vi.fn(async () => ({})),
    saveExport: vi.fn(async (_request: ExportRequest) => ({
      path: '/home/u/Downloads/年間損益_2025_移動平均法.csv',
    })),
    showFolder: vi.fn(async () => true),
    // The clock stands in March 2026, which makes 2025 the last full year and so the year selected
    // by default.
    now: () => Date.parse('2026-03-01T00:00:00.000Z'),
  } satisfies ReportServices;
}

/**
 * The row's accessible name begins with its header cell, so anchoring the pattern keeps it from
 * matching text further along the row.
 */
const gainOf = (symbol: string) =>
  screen.getByRole('row', { name: new RegExp(`^${symbol}`) }).querySelector('[data-figure="gain"]')
    ?.textContent;

describe('the yearly report screen', () => {
  it('shows last year by the total average, switches method, and saves what it shows', async () => {
    const given = services(yearlyGainsCases[0]!.fills);
    render(<YearlyReportScreen services={given} />);
    expect(await screen.findByRole('table')).toBeTruthy();
    // The heading has tabIndex -1 and takes focus from an effect when the screen mounts.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: '年間損益レポート' }));
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: '年' }).value).toBe('2025');
    expect(gainOf('BTC')).toBe('250,000');
    expect(gainOf('合計')).toBe('250,000');

    await userEvent.click(screen.getByRole('radio', { name: '移動平均法' }));
    expect(gainOf('BTC')).toBe('750,000');
    // The coin's name is a row header, not a cell, so seven values remain. The gain adds up from
    // the ones before it: 2,000,000 - 1,250,000 - 0 = 750,000.
    const cells = within(screen.getByRole('row', { name: /^BTC/ })).getAllByRole('cell');
    expect(cells.map((cell) => cell.textContent)).toEqual([
      '1',
      '2,000,000',
      '1,250,000',
      '0',
      '750,000',
      '2',
      '2,000,000',
    ]);

    await userEvent.click(screen.getByRole('button', { name: '2025年の年間損益レポートを保存' }));
    expect(given.saveExport).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'yearly', year: 2025, method: 'moving-average', encoding: 'utf8-bom' }),
    );
    // The CSV holds plain digits without the thousands separators that the table shows.
    expect(given.saveExport.mock.calls[0]![0].text).toContain(
      '2025,移動平均法,BTC,1,2000000,1250000,0,750000,2,2000000,',
    );
    expect((await screen.findByRole('status')).textContent).toContain(
      '/home/u/Downloads/年間損益_2025_移動平均法.csv',
    );
    await userEvent.click(screen.getByRole('button', { name: 'フォルダを開く' }));
    expect(given.showFolder).toHaveBeenCalledOnce();
  });

  it('saves the fills and the daily log in the encoding chosen', async () => {
    const given = services(yearlyGainsCases[0]!.fills);
    render(<YearlyReportScreen services={given} />);
    await screen.findByRole('table');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: '文字コード' }), 'utf8');
    await userEvent.click(screen.getByRole('button', { name: '約定履歴を保存' }));
    // This click counts only once the first save has ended, because the export buttons are
    // disabled while one is running.
    await userEvent.click(screen.getByRole('button', { name: '日次損益を保存' }));
    const requests = given.saveExport.mock.calls.map(([request]) => request);
    expect(requests.map(({ kind, encoding }) => ({ kind, encoding }))).toEqual([
      { kind: 'fills', encoding: 'utf8' },
      { kind: 'daily', encoding: 'utf8' },
    ]);
    expect(requests[0]!.text.split('\r\n')[1]).toBe('2025-02-01T10:00:00.000+09:00,BTC,買,,1,1000000,0,,');
    // The daily log is read for its own export and not for the fills export, hence one call for
    // two saves.
    expect(given.loadDailyLogs).toHaveBeenCalledOnce();
  });

  it('marks a coin whose sale the records cannot explain, and leaves its gain unknown', async () => {
    render(<YearlyReportScreen services={services(yearlyGainsCases[2]!.fills)} />);
    await screen.findByRole('table');
    expect(screen.getByRole('note').textContent).toContain('この年の記録は不完全です');
    // One unexplained sale makes the coin's gain unknown, and the total with it, instead of
    // leaving a sum that is too small.
    expect(gainOf('ETH')).toBe('不明');
    expect(gainOf('合計')).toBe('不明');
    expect(screen.getByText('ETH：保有を超える売却 0.5（取得原価不明）')).toBeTruthy();
  });

  it('offers every year from the first record to this one, and carries a holding into a year without trades', async () => {
    render(<YearlyReportScreen services={services(yearlyGainsCases[1]!.fills)} />);
    await screen.findByRole('table');
    const years = within(screen.getByRole('combobox', { name: '年' })).getAllByRole('option');
    expect(years.map((option) => option.textContent)).toEqual(['2026年', '2025年', '2024年']);
    await userEvent.selectOptions(screen.getByRole('combobox', { name: '年' }), '2026');
    const cells = within(screen.getByRole('row', { name: /^BTC/ })).getAllByRole('cell');
    // Nothing was traded in 2026, so the sale figures are 0, yet the coin keeps its row for the
    // quantity of 1 and its average carried over from before.
    expect(cells.map((cell) => cell.textContent)).toEqual(['0', '0', '0', '0', '0', '1', '1,400,700']);
  });

  it('shows a failed read as a failure, not as a year without trades', async () => {
    render(<YearlyReportScreen services={services(new Error('ディスクを読めません'))} />);
    expect((await screen.findByRole('alert')).textContent).toContain('ディスクを読めません');
    expect(screen.queryByRole('table')).toBeNull();
    // The export buttons need loaded fills, so after a failed read they stay disabled.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '約定履歴を保存' }).disabled).toBe(true);
  });
});
