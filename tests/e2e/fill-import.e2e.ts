import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Encoding from 'encoding-japanese';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp, saveCredentials } from './app-harness';

// Importing trade-history files through the screen: a Shift_JIS file of the exchange's history and
// a UTF-8 file with BOM of our own export, a preview before anything is stored, a re-import that adds
// nothing, and an undo that removes exactly the last import.

const API_KEY = 'import-e2e-key-0123456789';
const API_SECRET = 'import-e2e-secret-9876543210';
const DAY = 86_400_000;
const SHOTS = process.env.BRIVANTOR_E2E_SCREENSHOTS;

async function shot(app: RunningApp, name: string) {
  // Without the environment variable no picture is taken and no folder is made, so the calls to
  // shot can stay in the tests at no cost.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await app.page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

// The Japanese texts of the exchange's file as Shift_JIS bytes; digits and ASCII are the same bytes.
const SJIS = {
  header:
    '93fa8e9e2c8ee688f88be695aa2c96c195bf96bc2c948494838be695aa2c90b88e5a8be695aa2c928d95b649442c96f192e849442c96f192e8909497ca2c96f192e8838c815b83672c96f192e88be08a7a2c928d95b68ee8909497bf',
  spot: '8ee688f88f8a8cbb95a8',
  deposit: '93fa967b897e93fc8be0',
  buy: '9483',
};
/**
 * The exchange's file is built from two kinds of pieces: sjis gives the Japanese words from the
 * table, and ascii gives the rest. Japanese text must not go through ascii, because latin1 keeps
 * one byte per character and would destroy it.
 */
const sjis = (key: keyof typeof SJIS) => Buffer.from(SJIS[key], 'hex');
const ascii = (text: string) => Buffer.from(text, 'latin1');

/** Japan time as the exchange's file writes it, without a zone. */
function japanTime(instant: number): string {
  // Nine hours are added before formatting in UTC, so the digits come out as Japan's wall clock
  // whatever zone the machine runs in. Instant 0 gives 1970/01/01 09:00:00.
  const text = new Date(instant + 9 * 3_600_000).toISOString();
  return `${text.slice(0, 10).replace(/-/g, '/')} ${text.slice(11, 19)}`;
}

/** ISO 8601 at +09:00, as our export writes it. */
function exportTime(instant: number): string {
  // The same shift as in japanTime, but with the offset written out: instant 0 gives
  // 1970-01-01T09:00:00+09:00. The slice drops the milliseconds, so a time in the file can be up
  // to a second earlier than the instant it came from.
  return `${new Date(instant + 9 * 3_600_000).toISOString().slice(0, 19)}+09:00`;
}

/**
 * Reads the stored fills as lists keyed by coin, past the screen. A fill brought in by a file
 * carries an importId, and a fill from the sync has none, which the undo test relies on.
 */
const archiveOf = (app: RunningApp) =>
  app.page.evaluate(async () => {
    const bridge = (
      window as unknown as {
        brivantor: { history: { load(key: string): Promise<Record<string, { importId?: string }[]>> } };
      }
    ).brivantor;
    return bridge.history.load('fills_archive');
  });

const importDialog = (app: RunningApp) => app.page.getByRole('dialog', { name: '約定履歴の取り込み' });

/**
 * Expects the dialog to be closed and the settings menu to be reachable, so a test that leaves the
 * dialog open has to close it before this is called again.
 */
async function openImportOn(app: RunningApp) {
  await app.page.getByRole('button', { name: '設定メニュー' }).click();
  await app.page.getByRole('menuitem', { name: '約定履歴の取り込み' }).click();
  await importDialog(app).waitFor();
}

/**
 * Waits for the mapping step, so it suits files the reader accepts. For a file that is to be
 * refused this wait would time out; the suite of hostile files has its own helpers, which do not
 * wait for a step.
 */
async function chooseOn(app: RunningApp, name: string, buffer: Buffer) {
  await importDialog(app)
    .getByTestId('fill-import-file')
    .setInputFiles({ name, mimeType: 'text/csv', buffer });
  await importDialog(app).locator('[data-step="mapping"]').waitFor();
}

/**
 * On Linux, a missing session bus address is taken to mean that there is no keyring. The suites
 * all save credentials in the app, so they are skipped in that case.
 */
const noKeyring = process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS;

describe.skipIf(noKeyring)('importing trade-history files', () => {
  let standIn: ExchangeStandIn;
  let app: RunningApp;
  let now: number;
  let shiftJisFile: Buffer;
  let bomFile: Buffer;
  // These are functions and not values because app is assigned only in beforeAll, after this body
  // has run. Each call looks up the dialog afresh.
  const dialog = () => importDialog(app);
  const openImport = () => openImportOn(app);
  const choose = (name: string, buffer: Buffer) => chooseOn(app, name, buffer);
  const summary = () => dialog().getByTestId('fill-import-summary').textContent();

  // The holdings and executions are set before the app is launched, so its first sync already
  // finds them. BTC is fully explained by its one execution of 0.5, while ETH is not, and that gap
  // is what raises the coverage notice.
  beforeAll(async () => {
    standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
    const { state } = standIn;
    now = state.now();
    state.setPrice('BTC', 10_000_000);
    state.setPrice('ETH', 500_000);
    state.setAsset('JPY', 1_000_000);
    state.setAsset('BTC', 0.5);
    state.addExecution({
      symbol: 'BTC',
      side: 'BUY',
      size: 0.5,
      price: 9_000_000,
      timestamp: now - DAY / 2,
    });
    // Two ETH held, one bought within the exchange's reach: the other on a day no sync saw.
    state.setAsset('ETH', 2);
    state.addExecution({ symbol: 'ETH', side: 'BUY', size: 1, price: 400_000, timestamp: now - DAY / 2 });

    // The exchange's history: the missing ETH purchase, and a deposit that is no fill.
    const ethBought = now - 10 * DAY;
    // The first row is the fill and the second is expected to be refused. The price is quoted
    // because it contains a comma, so splitting the line at every comma would shift the columns
    // after it.
    shiftJisFile = Buffer.concat([
      sjis('header'),
      ascii('\r\n'),
      ascii(`${japanTime(ethBought)},`),
      sjis('spot'),
      ascii(',ETH,'),
      sjis('buy'),
      ascii(',,5001,990001,1,"300,000",300000,0\r\n'),
      ascii(`${japanTime(ethBought - DAY)},`),
      sjis('deposit'),
      ascii(',JPY,,,,,,,,\r\n'),
    ]);
    // Our own export: the BTC purchase the sync keeps (no id: found by its content), and a
    // round trip of LTC long before the kept window.
    bomFile = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(
        [
          '日時,銘柄,売買,決済区分,数量,価格,手数料,約定ID',
          `${exportTime(now - DAY / 2)},BTC,BUY,,0.50,9000000.0,0,`,
          `${exportTime(now - 300 * DAY)},LTC,BUY,,3,12000,0,880001`,
          `${exportTime(now - 299 * DAY)},LTC,SELL,,3,13000,0,880002`,
          '',
        ].join('\n'),
        'utf8',
      ),
    ]);

    app = await launchApp(freshUserDataDir(), {
      BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
      BRIVANTOR_EXCHANGE_TIMEOUT_MS: '8000',
    });
    // The credentials can only be saved once the app is running, so the page is loaded again to
    // start with them in place.
    await saveCredentials(app.page, API_KEY, API_SECRET);
    await app.page.reload();
  });
  afterAll(async () => {
    await app?.stop();
    await standIn?.close();
  });

  // Two data rows go in, the header not counted, and the preview must split them into one new fill
  // and one unreadable row. In the check before confirmation, ETH.1 is the second fill in the ETH
  // list: the synced purchase is already at index 0, so a second entry would mean that the preview
  // had stored something.
  it('imports a Shift_JIS file after a preview, and the coverage notice clears', async () => {
    await app.page.getByTestId('coverage-notice').waitFor({ timeout: 30_000 });
    expect(await app.page.getByTestId('coverage-notice').textContent()).toContain('ETH');

    await openImport();
    await choose('取引履歴.csv', shiftJisFile);
    expect(await dialog().textContent()).toContain('取引履歴.csv（Shift_JIS、データ 2 行）');
    expect(await dialog().textContent()).toContain('見出しから「GMOコインの取引履歴」の形式と推定しました');
    // The option's value is the column's index counted from zero. In the ETH row, index 5 is 5001,
    // index 6 is 990001 and index 7 is the quantity 1.
    expect(await dialog().getByRole('combobox', { name: '数量の列' }).inputValue()).toBe('7');
    await shot(app, 'import-mapping');

    await dialog().getByRole('button', { name: 'プレビュー' }).click();
    expect(await summary()).toBe('新規 1 件・保存済み 0 件・読めない行 1 件');
    expect(await dialog().textContent()).toContain('約定ではない行です（日本円入金）');
    await shot(app, 'import-preview');
    // Nothing is stored before the confirmation.
    expect(await archiveOf(app)).not.toHaveProperty('ETH.1');

    await dialog().getByRole('button', { name: '1 件を取り込む' }).click();
    await dialog().getByTestId('fill-import-done').waitFor();
    expect(await dialog().getByTestId('fill-import-done').textContent()).toBe('1 件の約定を取り込みました。');
    await dialog().getByRole('button', { name: '閉じる' }).first().click();

    // The notice disappears some time after the import is reported as done, so its count is
    // polled. The estimate mark is then read once.
    await expect.poll(() => app.page.getByTestId('coverage-notice').count(), { timeout: 30_000 }).toBe(0);
    expect(await app.page.locator('[data-row="spot-ETH"]').getByTestId('estimate').count()).toBe(0);
  });

  it('imports a UTF-8 file with BOM, finds what is stored, and a re-import adds nothing', async () => {
    await openImport();
    await choose('fills.csv', bomFile);
    expect(await dialog().textContent()).toContain(
      '見出しから「このアプリの約定エクスポート」の形式と推定しました',
    );
    await dialog().getByRole('button', { name: 'プレビュー' }).click();
    expect(await summary()).toBe('新規 2 件・保存済み 1 件・読めない行 0 件');
    // The archive holds every LTC fill: the old round trip is replayed into its carried lots.
    expect(await dialog().getByTestId('fill-import-rebuilt').textContent()).toContain('LTC の繰越分');
    expect(await dialog().getByTestId('fill-import-archive-only').count()).toBe(0);
    await shot(app, 'import-preview-export');
    await dialog().getByRole('button', { name: '2 件を取り込む' }).click();
    await dialog().getByTestId('fill-import-done').waitFor();
    await shot(app, 'import-done');
    await dialog().getByRole('button', { name: '閉じる' }).first().click();

    // Both files are offered again. The first now has all three rows stored, and the second has
    // its one fill stored while the deposit is still unreadable. With nothing new the import
    // button is disabled, and Escape closes the dialog so that the next round can open it.
    for (const [name, file, counts] of [
      ['fills.csv', bomFile, '新規 0 件・保存済み 3 件・読めない行 0 件'],
      ['取引履歴.csv', shiftJisFile, '新規 0 件・保存済み 1 件・読めない行 1 件'],
    ] as const) {
      await openImport();
      await choose(name, file);
      // The mapping confirmed for these headers is used again.
      expect(await dialog().textContent()).toContain('前回この見出しで使った対応付け');
      await dialog().getByRole('button', { name: 'プレビュー' }).click();
      expect(await summary()).toBe(counts);
      expect(await dialog().getByRole('button', { name: '0 件を取り込む' }).isDisabled()).toBe(true);
      await app.page.keyboard.press('Escape');
    }
  });

  it('undoes exactly the last import, leaving the one before and the synced fills', async () => {
    const before = await archiveOf(app);
    // Three different values are expected: undefined for the synced fills, one id for the
    // Shift_JIS import and one for fills.csv. The re-imports were never confirmed, so they add no
    // id.
    const imports = new Set(
      Object.values(before)
        .flat()
        .map((fill) => fill.importId),
    );
    expect(imports.size).toBe(3);

    await openImport();
    expect(await dialog().textContent()).toContain('直前の取り込み: fills.csv');
    await shot(app, 'import-choose');
    await dialog().getByRole('button', { name: '元に戻す' }).click();
    await app.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // The coin's key has to disappear altogether; an empty LTC list left behind would fail here.
    await expect.poll(async () => Object.keys(await archiveOf(app))).not.toContain('LTC');
    const after = await archiveOf(app);
    expect(after.LTC).toBeUndefined();
    expect(after.ETH?.filter((fill) => fill.importId !== undefined)).toHaveLength(1);
    // Exactly two fills fewer, the LTC purchase and sale. The BTC row of the same file was already
    // stored before that import, so undo must leave it in place.
    expect(Object.values(after).flat()).toHaveLength(Object.values(before).flat().length - 2);
    await expect.poll(() => dialog().textContent()).not.toContain('直前の取り込み');
    await app.page.keyboard.press('Escape');
    // The Shift_JIS import still explains the ETH held.
    expect(await app.page.getByTestId('coverage-notice').count()).toBe(0);
  });
});

// A coin bought long before the kept window, as a trader who starts with old holdings has: the
// import replays its carried lots, and undo takes the purchase out of them again.
describe.skipIf(noKeyring)('importing a purchase older than the kept window', () => {
  let standIn: ExchangeStandIn;
  let app: RunningApp;
  let oldPurchase: Buffer;
  const notice = () => app.page.getByTestId('coverage-notice');
  const estimateMarks = () => app.page.locator('[data-row="spot-XRP"]').getByTestId('estimate').count();

  beforeAll(async () => {
    standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
    const { state } = standIn;
    const now = state.now();
    state.setPrice('XRP', 100);
    state.setAsset('JPY', 1_000_000);
    // 150 held: 50 bought within the exchange's reach, 100 some 200 days ago.
    state.setAsset('XRP', 150);
    state.addExecution({ symbol: 'XRP', side: 'BUY', size: 50, price: 90, timestamp: now - DAY / 2 });
    // The old purchase of 100 and the recent one of 50 add up to the 150 held, so importing this
    // single row is enough to explain the whole balance.
    oldPurchase = Buffer.from(
      [
        '日時,銘柄,売買,決済区分,数量,価格,手数料,約定ID',
        `${exportTime(now - 200 * DAY)},XRP,BUY,,100,80,0,770001`,
        '',
      ].join('\n'),
      'utf8',
    );
    app = await launchApp(freshUserDataDir(), {
      BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
      BRIVANTOR_EXCHANGE_TIMEOUT_MS: '8000',
    });
    await saveCredentials(app.page, API_KEY, API_SECRET);
    await app.page.reload();
  });
  afterAll(async () => {
    await app?.stop();
    await standIn?.close();
  });

  // Goes through the full circle on one app: notice and mark present, both gone after the import,
  // both back after the undo. The states are polled for up to 30 seconds because they follow the
  // import or undo with a delay.
  it('clears the estimate mark and the notice, and undo brings them back', async () => {
    await notice().waitFor({ timeout: 30_000 });
    expect(await notice().textContent()).toContain('XRP');
    await expect.poll(estimateMarks, { timeout: 30_000 }).toBe(1);

    await openImportOn(app);
    await chooseOn(app, 'old.csv', oldPurchase);
    await importDialog(app).getByRole('button', { name: 'プレビュー' }).click();
    expect(await importDialog(app).getByTestId('fill-import-rebuilt').textContent()).toContain('XRP');
    await shot(app, 'import-preview-old-purchase');
    await importDialog(app).getByRole('button', { name: '1 件を取り込む' }).click();
    await importDialog(app).getByTestId('fill-import-done').waitFor();
    await importDialog(app).getByRole('button', { name: '閉じる' }).first().click();

    await expect.poll(() => notice().count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(estimateMarks, { timeout: 30_000 }).toBe(0);
    await shot(app, 'import-old-purchase-explained');

    await openImportOn(app);
    await importDialog(app).getByRole('button', { name: '元に戻す' }).click();
    await app.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => importDialog(app).textContent()).not.toContain('直前の取り込み');
    await app.page.keyboard.press('Escape');

    await expect.poll(() => notice().count(), { timeout: 30_000 }).toBe(1);
    expect(await notice().textContent()).toContain('XRP');
    await expect.poll(estimateMarks, { timeout: 30_000 }).toBe(1);
  });
});

// A file of every fill of a busy trader, and files made to break a reader: each must end on the
// dialog with a Japanese reason, the page never reloaded.
describe.skipIf(noKeyring)('large and hostile files', () => {
  let standIn: ExchangeStandIn;
  let app: RunningApp;
  let files: string;
  const dialog = () => importDialog(app);
  // Used both to build the large file and to check the archive at the end, while the expected
  // Japanese texts spell out 100,000 and have to be changed along with it.
  const ROWS = 100_000;

  /** Set once: a reload of the page would drop it. */
  const markPage = () =>
    app.page.evaluate(() => {
      (window as unknown as { importMark: number }).importMark = 1;
    });
  const pageKept = () =>
    app.page.evaluate(() => (window as unknown as { importMark?: number }).importMark === 1);

  // Hands over a file from disk and returns without waiting for a step, so it serves accepted and
  // refused files alike.
  async function chooseFile(name: string, content: Buffer) {
    const path = join(files, name);
    writeFileSync(path, content);
    await dialog().getByTestId('fill-import-file').setInputFiles(path);
  }

  /** A file made in the page, as the picker would hand it: Playwright moves at most 50 MB, and slowly. */
  async function chooseMadeFile(
    name: string,
    recipe: { prefix: string; unit: string; count: number; suffix: string },
  ) {
    // The code run in the page does not wait for elements as a locator does, so the input must
    // exist before the query. Being attached is enough; it need not be visible.
    await dialog().getByTestId('fill-import-file').waitFor({ state: 'attached' });
    await app.page.evaluate(
      ({ name, recipe }) => {
        const input = document.querySelector<HTMLInputElement>('[data-testid="fill-import-file"]')!;
        const transfer = new DataTransfer();
        // Just the short recipe crosses into the page, where the unit is repeated to its full
        // size. A DataTransfer supplies the file list, since a page cannot construct one directly,
        // and the change event is dispatched by hand because assigning files does not fire it.
        transfer.items.add(new File([recipe.prefix, recipe.unit.repeat(recipe.count), recipe.suffix], name));
        input.files = transfer.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
      },
      { name, recipe },
    );
  }

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'brivantor-import-files-'));
    standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
    standIn.state.setAsset('JPY', 1_000_000);
    app = await launchApp(freshUserDataDir(), {
      BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
      BRIVANTOR_EXCHANGE_TIMEOUT_MS: '8000',
    });
    await saveCredentials(app.page, API_KEY, API_SECRET);
    await app.page.reload();
    // The mark is set after the reload, which would otherwise have wiped it.
    await markPage();
  });
  afterEach(async () => {
    // A refused or merely previewed file leaves the dialog open, so it is closed here for the next
    // test to start from the settings menu.
    if ((await dialog().count()) > 0) await app.page.keyboard.press('Escape');
  });
  afterAll(async () => {
    await app?.stop();
    await standIn?.close();
    rmSync(files, { recursive: true, force: true });
  });

  // The first file is 7,000,000 times 6 bytes, or 42,000,000 bytes, which is 40.1 when divided by
  // 1,048,576. The second is about 10 MB and so passes the size limit; its 1,000,000 commas make
  // 1,000,001 columns, the last one empty, and it is refused for those.
  it.each([
    [
      'over the size limit',
      'huge.csv',
      { prefix: '', unit: 'a,b,c\n', count: 7_000_000, suffix: '' },
      /^ファイルが大きすぎます（40\.1 MB、読めるのは 32 MB まで）/,
    ],
    [
      'of a million columns',
      'wide.csv',
      { prefix: '', unit: '123456789,', count: 1_000_000, suffix: '\n1\n' },
      /^列が多すぎます（見出しが 1,000,001 列/,
    ],
  ])('refuses a file %s with its reason', async (_case, name, recipe, message) => {
    await openImportOn(app);
    await chooseMadeFile(name, recipe);
    await expect.poll(() => dialog().getByRole('alert').textContent(), { timeout: 30_000 }).toMatch(message);
    expect(await dialog().locator('[data-step="choose"]').count()).toBe(1);
    await shot(app, `import-refused-${name.replace('.csv', '')}`);
    expect(await pageKept()).toBe(true);
  });

  it('refuses binary data as not a CSV', async () => {
    await openImportOn(app);
    // The name ends in .csv, so the refusal has to come from the content.
    await chooseFile('image.csv', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
    await expect
      .poll(() => dialog().getByRole('alert').textContent(), { timeout: 30_000 })
      .toMatch(/^CSV ファイルではありません/);
    expect(await pageKept()).toBe(true);
  });

  it('reads a cell of ten million quotes as one refused row', async () => {
    const header = '日時（JST）,銘柄,売買,決済区分,数量,価格,手数料,約定ID,決済損益';
    const good = `${exportTime(Date.now() - 400 * DAY)},BTC,BUY,,0.01,10000000,0,991,`;
    await openImportOn(app);
    // The second row ends in a comma, so the added quote opens its last cell. Inside it,
    // 10,000,000 quotes form 5,000,000 escaped pairs, each read as one character, and the suffix
    // closes the cell. That gives the 5,000,000 characters in the message. The id is changed to
    // 992 so that the row is not a copy of the good one.
    await chooseMadeFile('quotes.csv', {
      prefix: `${header}\n${good}\n${good.replace('991', '992')}"`,
      unit: '"',
      count: 10_000_000,
      suffix: '"\n',
    });
    await dialog().locator('[data-step="mapping"]').waitFor({ timeout: 60_000 });
    await dialog().getByRole('button', { name: 'プレビュー' }).click();
    await expect
      .poll(() => dialog().getByTestId('fill-import-summary').textContent(), { timeout: 60_000 })
      .toBe('新規 1 件・保存済み 0 件・読めない行 1 件');
    expect(await dialog().textContent()).toContain(
      '値が長すぎます（5,000,000 文字、読めるのは 1000 文字まで）',
    );
    expect(await pageKept()).toBe(true);
  });

  // Each case encodes the same short text and must be recognised from its bytes, since the file
  // name does not state the encoding. The test stops at the mapping step, so nothing is stored.
  it.each([
    ['UTF-16 without BOM', 'utf16.csv', (text: string) => Buffer.from(text, 'utf16le'), 'UTF-16'],
    [
      'EUC-JP',
      'euc.csv',
      (text: string) =>
        Buffer.from(Encoding.convert(Encoding.stringToCode(text), { to: 'EUCJP', from: 'UNICODE' })),
      'EUC-JP',
    ],
  ])('reads a file in %s', async (_case, name, encode, label) => {
    const rows = ['日時,銘柄,売買,数量,価格', `${japanTime(Date.now() - 500 * DAY)},BTC,買,0.5,1000000`, ''];
    await openImportOn(app);
    await chooseFile(name, encode(rows.join('\r\n')));
    await dialog().locator('[data-step="mapping"]').waitFor({ timeout: 30_000 });
    expect(await dialog().textContent()).toContain(`${name}（${label}、データ 1 行）`);
  });

  it('names rows without id that repeat an earlier row, for the user to keep or drop', async () => {
    const row = `${exportTime(Date.now() - 450 * DAY)},ETH,BUY,,0.5,300000,0,,`;
    const header = '日時（JST）,銘柄,売買,決済区分,数量,価格,手数料,約定ID,決済損益';
    await openImportOn(app);
    // Three equal rows without an id count as one original and two repeats. Once the repeats are
    // dropped, a single fill is left to import. The test does not confirm it, so the archive stays
    // empty for the count in the last test.
    await chooseFile('repeats.csv', Buffer.from([header, row, row, row, ''].join('\r\n')));
    await dialog().getByRole('button', { name: 'プレビュー' }).click();
    await dialog().getByTestId('fill-import-repeats').waitFor();
    expect(await dialog().getByTestId('fill-import-repeats').textContent()).toContain(
      '同じ内容の行が 2 件あります',
    );
    await dialog().getByRole('radio', { name: '重複とみなして取り込まない' }).check();
    await shot(app, 'import-preview-repeats');
    expect(await dialog().getByRole('button', { name: '1 件を取り込む' }).isEnabled()).toBe(true);
  });

  it('stops opening a file when the user cancels', async () => {
    await openImportOn(app);
    // Each row takes 32 bytes in UTF-8, so the file has a little over 32,000,000 bytes, about 30.5
    // MB by the dialog's measure. It stays under the 32 MB limit and is opened, yet is large
    // enough for the cancel button to be caught.
    await chooseMadeFile('large.csv', {
      prefix: '日時,銘柄,売買,数量,価格\n',
      unit: '2025/01/01 10:00:00,BTC,買,1,1\n',
      count: 1_000_000,
      suffix: '',
    });
    await dialog().getByRole('button', { name: '中止' }).waitFor({ timeout: 30_000 });
    await shot(app, 'import-opening');
    await dialog().getByRole('button', { name: '中止' }).click();
    await expect.poll(() => dialog().getByTestId('fill-import-work').count(), { timeout: 30_000 }).toBe(0);
    // Cancelled, the dialog is where it was before the file was chosen, and says nothing went wrong.
    expect(await dialog().locator('[data-step="choose"]').count()).toBe(1);
    expect(await dialog().getByRole('alert').count()).toBe(0);
    expect(await pageKept()).toBe(true);
  });

  it('imports 100,000 rows through the screen, without reloading the page', async () => {
    const start = Date.now() - 700 * DAY;
    const lines = ['日時（JST）,銘柄,売買,決済区分,数量,価格,手数料,約定ID,決済損益'];
    // Rows are one minute apart, so 100,000 of them cover about 69 days and end some 630 days ago.
    // In each block of 12, rows 0 to 7 buy and rows 8 to 11 sell: BTC is bought at 0 and 4 and
    // sold at 8. Every row has its own id, so none counts as a repeat.
    for (let i = 0; i < ROWS; i += 1) {
      const coin = ['BTC', 'ETH', 'XRP', 'LTC'][i % 4];
      // Each coin bought twice for every sale, so no sale is larger than what is held.
      const side = i % 12 >= 8 ? 'SELL' : 'BUY';
      lines.push(
        `${exportTime(start + i * 60_000)},${coin},${side},,0.001,${1_000_000 + i},1,${5_000_000 + i},`,
      );
    }
    await openImportOn(app);
    await chooseFile('every-fill.csv', Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`));
    await dialog().locator('[data-step="mapping"]').waitFor({ timeout: 60_000 });
    expect(await dialog().textContent()).toContain('every-fill.csv（UTF-8、データ 100,000 行）');
    await shot(app, 'import-large-mapping');
    await dialog().getByRole('button', { name: 'プレビュー' }).click();
    await expect
      .poll(() => dialog().getByTestId('fill-import-summary').textContent(), { timeout: 60_000 })
      .toBe('新規 100,000 件・保存済み 0 件・読めない行 0 件');
    // The table shows the first hundred rows at most, while the summary above it counts them all.
    expect(await dialog().locator('.fill-import-preview tbody tr').count()).toBe(100);
    await shot(app, 'import-large-preview');
    await dialog().getByRole('button', { name: '100,000 件を取り込む' }).click();
    await dialog().getByTestId('fill-import-done').waitFor({ timeout: 120_000 });
    expect(await dialog().getByTestId('fill-import-done').textContent()).toBe(
      '100,000 件の約定を取り込みました。',
    );
    await shot(app, 'import-large-done');
    expect(await pageKept()).toBe(true);
    expect(Object.values(await archiveOf(app)).flat()).toHaveLength(ROWS);
  });
});

// The history folder on a small file system of its own (mounting needs root on Linux): the
// archive's write meets a full disk, and the shell's code reaches the dialog's words.
const fullDiskDirectory = freshUserDataDir();
/**
 * Only the history folder lies on the small disk. The rest of the user data stays on the normal
 * one, so saving credentials does not use up the space.
 */
const historyMount = join(fullDiskDirectory, 'history');
function mountSmallDisk(): boolean {
  // Mounting is not attempted where the suite would be skipped anyway. A failed mount, for
  // instance without root, returns false and skips the suite instead of failing the run.
  if (process.platform !== 'linux' || noKeyring) return false;
  try {
    mkdirSync(historyMount, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', historyMount], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Runs while the module loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll.
 */
const smallDisk = mountSmallDisk();

describe.skipIf(!smallDisk)('importing onto a full disk', () => {
  let standIn: ExchangeStandIn;
  let app: RunningApp;
  const dialog = () => importDialog(app);

  beforeAll(async () => {
    standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
    standIn.state.setAsset('JPY', 1_000_000);
    // The app must get the directory that holds the mount; a fresh one would put the history on
    // the ordinary disk.
    app = await launchApp(fullDiskDirectory, {
      BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
      BRIVANTOR_EXCHANGE_TIMEOUT_MS: '8000',
    });
    await saveCredentials(app.page, API_KEY, API_SECRET);
    await app.page.reload();
  });
  afterAll(async () => {
    await app?.stop();
    await standIn?.close();
    // The app is stopped first, since a file system with open files cannot be unmounted.
    execFileSync('umount', [historyMount]);
  });

  it('says the disk is full and that nothing was imported', async () => {
    const lines = ['日時（JST）,銘柄,売買,決済区分,数量,価格,手数料,約定ID,決済損益'];
    // A line is about 61 bytes, so 20,000 of them make a file of some 1.2 MB, more than the 1 MB
    // the mount can hold.
    for (let i = 0; i < 20_000; i += 1)
      lines.push(
        `${exportTime(Date.now() - 300 * DAY + i * 60_000)},BTC,BUY,,0.001,${1_000_000 + i},1,${7_000_000 + i},`,
      );
    await openImportOn(app);
    await chooseOn(app, 'too-many.csv', Buffer.from(lines.join('\r\n')));
    await dialog().getByRole('button', { name: 'プレビュー' }).click();
    await dialog().getByRole('button', { name: '20,000 件を取り込む' }).click();
    await expect
      .poll(() => dialog().getByRole('alert').textContent(), { timeout: 60_000 })
      .toBe('取り込みに失敗しました: ディスクの空き容量が不足しています。何も取り込んでいません。');
    await shot(app, 'import-full-disk');
    // An empty archive shows that the failed write left no part of the import behind. The dialog
    // is then closed and opened again to see what it offers from a fresh start.
    expect(Object.values(await archiveOf(app)).flat()).toHaveLength(0);
    await app.page.keyboard.press('Escape');
    await openImportOn(app);
    // Nothing is offered to undo.
    expect(await dialog().textContent()).not.toContain('直前の取り込み');
  });
});
