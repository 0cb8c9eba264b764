/*
 * Checks which folder an export goes to, what its file is called and how it is written. Folder
 * choice and dated names are tested with made-up paths and instants alone, while saving runs in a
 * real temporary home, so modes, name clashes and error codes come from the file system itself.
 * The host's clock is fixed, which keeps the dated names predictable.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ExportHost,
  downloadsFolder,
  exportBaseName,
  saveExport,
  showExportFolder,
} from './export-files.js';

/**
 * The offset pins one instant on any machine: 01:00 UTC, still 5 January in Japan, hence 20260105
 * in the expected names.
 */
const NOW = new Date('2026-01-05T10:00:00+09:00');

/**
 * Overrides are spread last, so they win. There is no `askDownloadDir` by default, and each call
 * gets a fresh `openFolder` mock.
 */
function host(overrides: Partial<ExportHost> = {}): ExportHost {
  return { os: 'linux', openFolder: vi.fn(async () => undefined), now: () => NOW, ...overrides };
}

describe('downloadsFolder', () => {
  // Columns: title, variable, what `xdg-user-dir` answers, system, expected folder. The darwin row
  // fills both sources to show that neither is used off Linux.
  it.each<[string, string | undefined, string | undefined, string, string]>([
    ['the XDG variable first', '/data/dl', '/ignored', 'linux', '/data/dl'],
    ['the variable written with $HOME', '$HOME/ダウンロード', undefined, 'linux', '/home/u/ダウンロード'],
    ['xdg-user-dir without the variable', undefined, '/home/u/ダウンロード', 'linux', '/home/u/ダウンロード'],
    // xdg-user-dir answers the home folder itself when no downloads folder is set.
    [
      '~/Downloads when xdg-user-dir answers the home folder',
      undefined,
      '/home/u',
      'linux',
      '/home/u/Downloads',
    ],
    ['~/Downloads without xdg-user-dir', undefined, undefined, 'linux', '/home/u/Downloads'],
    ['~/Downloads elsewhere, whatever the variable', '/data/dl', '/x', 'darwin', '/home/u/Downloads'],
  ])('takes %s', async (_name, variable, asked, os, folder) => {
    const askDownloadDir = vi.fn(async () => asked);
    expect(
      await downloadsFolder({ downloadDir: variable, home: '/home/u' }, host({ os, askDownloadDir })),
    ).toBe(folder);
  });
});

it("takes the test harness's folder over every other", async () => {
  const askDownloadDir = vi.fn(async () => '/home/u/dl');
  // All the sources are filled, so only a check of `testDirectory` ahead of the others gives
  // /tmp/t.
  const settings = { downloadDir: '/data/dl', home: '/home/u', testDirectory: '/tmp/t' };
  expect(await downloadsFolder(settings, host({ askDownloadDir }))).toBe('/tmp/t');
  expect(askDownloadDir).not.toHaveBeenCalled();
});

// The last two rows sit on either side of midnight in Japan: 14:59:59Z is 23:59:59 on the 5th, and
// one second later the 6th begins.
it.each([
  // 00:30 JST on 5 January is still the 4th in UTC and further west.
  ['2026-01-04T15:30:00Z', '約定履歴_20260105'],
  ['2026-01-05T14:59:59Z', '約定履歴_20260105'],
  ['2026-01-05T15:00:00Z', '約定履歴_20260106'],
])('names a file saved at %s after the Japan-time day, whatever the machine zone', (instant, name) => {
  expect(exportBaseName({ kind: 'fills', encoding: 'utf8', text: '' }, new Date(instant))).toBe(name);
});

describe('saveExport', () => {
  let home: string;
  // Relies on `setup` having assigned `home`, so every test in this block has to call it.
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // The folder is only named, not created, so `saveExport` has to make it. As the variable is set,
  // `xdg-user-dir` is never needed.
  function setup() {
    home = mkdtempSync(join(tmpdir(), 'brivantor-export-'));
    const folder = join(home, 'dl');
    return { folder, settings: { downloadDir: folder, home } };
  }

  it('writes the text with a byte order mark when asked, into a folder it creates', async () => {
    const { folder, settings } = setup();
    const { path } = await saveExport(
      { kind: 'fills', encoding: 'utf8-bom', text: '日時\r\n' },
      settings,
      host(),
    );
    expect(path).toBe(join(folder, '約定履歴_20260105.csv'));
    // Comparing bytes catches a missing or doubled mark and any change to the CRLF.
    expect(readFileSync(path)).toEqual(Buffer.from('\uFEFF日時\r\n', 'utf8'));
  });

  // A yearly name carries its year instead of the day of saving, and the method only when the
  // request has one.
  it.each([
    [{ kind: 'daily', encoding: 'utf8' }, '日次損益_20260105.csv'],
    [
      { kind: 'yearly', year: 2025, method: 'moving-average', encoding: 'utf8' },
      '年間損益_2025_移動平均法.csv',
    ],
    [{ kind: 'yearly', year: 2025, encoding: 'utf8' }, '年間損益_2025.csv'],
    [{ kind: 'refused', encoding: 'utf8' }, '取り込めなかった行_20260105.csv'],
  ] as const)('names %j after what it holds', async (request, name) => {
    const { folder, settings } = setup();
    const { path } = await saveExport({ ...request, text: 'x' }, settings, host());
    expect(path).toBe(join(folder, name));
    expect(readFileSync(path, 'utf8')).toBe('x');
  });

  // Windows has no such permission bits to compare.
  it.runIf(process.platform !== 'win32')(
    'writes files for the user alone, in folders it creates for the user alone, leaving existing ones be',
    async () => {
      const { folder, settings } = setup();
      // Two levels are missing here, so the mode is checked on the parent as well as on the last
      // folder.
      const nested = { ...settings, downloadDir: join(folder, 'deeper') };
      const request = { kind: 'daily', encoding: 'utf8', text: 'x' } as const;
      const { path } = await saveExport(request, nested, host());
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      const mode = (file: string) => statSync(file).mode & 0o777;
      expect([mode(path), mode(folder), mode(join(folder, 'deeper'))]).toEqual([0o600, 0o700, 0o700]);

      const shared = join(home, 'shared');
      mkdirSync(shared, { mode: 0o755 });
      // The umask trims the mode given to `mkdirSync`; `chmodSync` sets it exactly.
      chmodSync(shared, 0o755);
      const saved = await saveExport(request, { ...settings, downloadDir: shared }, host());
      expect([mode(saved.path), mode(shared)]).toEqual([0o600, 0o755]);
    },
  );

  it('numbers a new file instead of writing over one of the same name', async () => {
    const { folder, settings } = setup();
    const request = { kind: 'daily', encoding: 'utf8', text: 'new' } as const;
    await saveExport(request, settings, host());
    // With the plain name and (2) both taken, the next save must try twice in vain before it lands
    // on (3).
    writeFileSync(join(folder, '日次損益_20260105 (2).csv'), 'kept');
    const { path } = await saveExport(request, settings, host());
    expect(path).toBe(join(folder, '日次損益_20260105 (3).csv'));
    expect(readFileSync(join(folder, '日次損益_20260105 (2).csv'), 'utf8')).toBe('kept');
    // Nothing is left beside the files.
    expect(readdirSync(folder).sort()).toEqual([
      '日次損益_20260105 (2).csv',
      '日次損益_20260105 (3).csv',
      '日次損益_20260105.csv',
    ]);
  });

  it('tells the folder and the reason when the folder cannot be made', async () => {
    const { settings } = setup();
    // A regular file in the parent's place makes `mkdir` fail with ENOTDIR, a code without wording
    // of its own, so the message shows the code.
    writeFileSync(join(home, 'file'), '');
    const blocked = { ...settings, downloadDir: join(home, 'file', 'dl') };
    await expect(saveExport({ kind: 'daily', encoding: 'utf8', text: 'x' }, blocked, host())).rejects.toThrow(
      /dl に保存できませんでした（エラー ENOTDIR）。/,
    );
  });

  it('opens the folder as a file address', async () => {
    const { folder, settings } = setup();
    const exportHost = host();
    // The folder does not exist yet; it is created before it is opened.
    await showExportFolder(settings, exportHost);
    expect(exportHost.openFolder).toHaveBeenCalledWith(`file://${folder}`);
  });
});
