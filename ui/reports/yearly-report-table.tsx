/*
 * Lays out one yearly report as a table with its warnings and footnotes. The exact report is first
 * cut to whole yen, and the cells, colours and total are then all taken from that cut copy. Where
 * the year lies relative to the start of the records decides which message appears and whether an
 * empty year may be called one without trades. A null figure means unknown and is shown as such,
 * never as 0. The columns are the name, four sale figures, the gain and two year-end figures; the
 * total row spans 4 and 2 cells to keep its gain under the others.
 */
import { format } from 'date-fns';
import { incompleteNotes, marginProfitNote } from '../history/files/csv-export';
import {
  type YearlyReport,
  cutYearlyReport,
  tokyoYear,
  truncateYenFigure,
} from '../history/core/yearly-gains';
import { inJapanTime } from '../foundation/time/japan-time';

const yenFormat = new Intl.NumberFormat('ja-JP');
/**
 * Rounds past the eighth decimal, so 0.123456789 shows as 0.12345679.
 */
const quantityFormat = new Intl.NumberFormat('ja-JP', { maximumFractionDigits: 8 });
/**
 * Cuts instead of rounding: 1234.567 shows as 1,234.56. Trailing zeros are not added, so a whole
 * average has no decimals.
 */
const averageFormat = new Intl.NumberFormat('ja-JP', { maximumFractionDigits: 2, roundingMode: 'trunc' });

// Intl formats a decimal text exactly, so no figure goes through a binary number first.
type DecimalText = `${number}`;

/**
 * The fraction is removed before formatting because Intl would otherwise show up to three
 * decimals. The cast is not checked, so the value must be a plain decimal text.
 */
function yen(value: string): string {
  return yenFormat.format(truncateYenFigure(value) as DecimalText);
}

/**
 * Judges the figure as it is displayed, not the exact one. A gain of 0.4 yen is shown as 0 and
 * therefore gets the neutral tone, not the profit one. An unknown figure is neutral too.
 */
function tone(value: string | null): string {
  if (value === null) return 'tone-neutral';
  const whole = truncateYenFigure(value);
  return whole.startsWith('-') ? 'tone-loss' : whole === '0' ? 'tone-neutral' : 'tone-profit';
}

function Unknown() {
  return <span className="yearly-report-unknown">不明</span>;
}

/**
 * For figures that can be null, namely cost, gain and total. Proceeds and fees are known even for
 * an incomplete coin and go straight to yen().
 */
function Yen({ value }: { value: string | null }) {
  return value === null ? <Unknown /> : <>{yen(value)}</>;
}

/** The report's figures for one year and method: a row per coin, the margin line and the total. */
export function YearlyReportTable({ report: exact }: { report: YearlyReport }) {
  // From here on only the cut figures are used, so a reader can check each row by hand. With
  // proceeds of 100.2, a cost of 50.9 and no fees the row reads 100 - 50 = 50, although the exact
  // difference is 49.3.
  const report = cutYearlyReport(exact);
  // The records begin partway through this year, so earlier trades may be missing; the note asks
  // the user to import them.
  const startsInYear =
    report.archiveStart !== undefined && tokyoYear(Date.parse(report.archiveStart)) === report.year;
  // No records at all counts as before the start. With records from March 2025, the report for
  // 2024 is before the archive, 2025 gets the note on the start, and 2026 gets neither.
  const beforeArchive =
    report.archiveStart === undefined || tokyoYear(Date.parse(report.archiveStart)) > report.year;
  // A coin merely held through the year is still in coins, so such a year is not empty. An empty
  // year before the archive shows just the warning, since the lack of records does not prove that
  // nothing was traded.
  const empty = report.coins.length === 0 && !report.margin;
  return (
    <section className="yearly-report-result" aria-label={`${report.year}年の損益`}>
      {beforeArchive ? (
        <p className="yearly-report-warning" role="note">
          {report.archiveStart === undefined
            ? '約定の記録がありません。'
            : `${report.year}年は記録の開始（${format(Date.parse(report.archiveStart), 'yyyy年M月d日', { in: inJapanTime })}）より前のため、計算できません。`}
        </p>
      ) : !report.complete ? (
        <p className="yearly-report-warning" role="note">
          この年の記録は不完全です。「不明」の欄は、記録にない取得分があるため計算していません。取引所の約定履歴を取り込むと計算できます。
        </p>
      ) : null}
      {startsInYear && report.archiveStart !== undefined ? (
        <p className="yearly-report-note">
          記録は{format(Date.parse(report.archiveStart), 'M月d日', { in: inJapanTime })}
          から始まっています。それより前の取引がある場合は、取引所の約定履歴を取り込んでください。
        </p>
      ) : null}
      {empty && !beforeArchive ? (
        <p className="yearly-report-note">この年の取引はありません。</p>
      ) : empty ? null : (
        <div className="yearly-report-table-wrap">
          <table className="yearly-report-table tabular-nums">
            <thead>
              <tr>
                <th scope="col">銘柄</th>
                <th scope="col">売却数量</th>
                <th scope="col">売却額</th>
                <th scope="col">取得原価</th>
                <th scope="col">手数料</th>
                <th scope="col">所得金額</th>
                <th scope="col">年末数量</th>
                <th scope="col">年末平均単価（購入手数料込み）</th>
              </tr>
            </thead>
            <tbody>
              {report.coins.map((coin) => {
                // The same notes appear twice, joined in the badge's tooltip and one by one in the
                // list under the table. That list uses symbol and note text as its key, so a
                // coin's notes must differ from each other.
                const notes = incompleteNotes(coin);
                // Both data attributes name a row and its gain cell independently of the displayed
                // text; the margin and total rows carry them as well.
                return (
                  <tr key={coin.symbol} data-symbol={coin.symbol}>
                    <th scope="row">
                      {coin.symbol}
                      {notes.length > 0 ? (
                        <span className="yearly-report-badge" title={notes.join(' / ')}>
                          不完全
                        </span>
                      ) : null}
                    </th>
                    <td>{quantityFormat.format(coin.soldQuantity as DecimalText)}</td>
                    <td>{yen(coin.proceeds)}</td>
                    <td>
                      <Yen value={coin.cost} />
                    </td>
                    <td>{yen(coin.fees)}</td>
                    <td className={tone(coin.gain)} data-figure="gain">
                      <Yen value={coin.gain} />
                    </td>
                    <td>{quantityFormat.format(coin.closingQuantity as DecimalText)}</td>
                    <td>{averageFormat.format(coin.closingAverage as DecimalText)}</td>
                  </tr>
                );
              })}
              {report.margin ? (
                <tr className="yearly-report-margin" data-symbol="margin">
                  <th scope="row">信用取引</th>
                  <td>—</td>
                  <td>—</td>
                  <td>—</td>
                  <td>{yen(report.margin.fees)}</td>
                  <td className={tone(report.margin.gain)} data-figure="gain">
                    <Yen value={report.margin.gain} />
                  </td>
                  <td>—</td>
                  <td>—</td>
                </tr>
              ) : null}
            </tbody>
            <tfoot>
              <tr data-symbol="total">
                <th scope="row">合計</th>
                <td colSpan={4} />
                <td className={tone(report.total)} data-figure="gain">
                  <Yen value={report.total} />
                </td>
                <td colSpan={2} />
              </tr>
            </tfoot>
          </table>
        </div>
      )}
      <ul className="yearly-report-notes">
        {report.coins.flatMap((coin) =>
          incompleteNotes(coin).map((note) => (
            <li key={`${coin.symbol}-${note}`}>
              {coin.symbol}：{note}
            </li>
          )),
        )}
        {report.margin ? (
          <li>
            信用取引の決済損益 {yen(report.margin.profit)}円（{marginProfitNote(report.margin)}
            ）から手数料を引いた額を所得金額としています。
          </li>
        ) : null}
        <li>
          売却額・取得原価・手数料はそれぞれ円未満を切り捨て、所得金額は切り捨てた額どうしの差（売却額−取得原価−手数料）、合計は表示した所得金額の合計です。計算書にはこのまま写せます。購入時の手数料は取得原価に含め、売却時の手数料は手数料の欄に計上しています。
        </li>
      </ul>
    </section>
  );
}
