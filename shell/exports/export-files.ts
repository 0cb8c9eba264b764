import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { TZDate } from '@date-fns/tz';
import type { ExportRequest } from '../../common/bridge-contract.js';
import { FileExistsError, createFileDurably } from '../store/durable-file.js';

/** Where exports may go, from the environment read at start. */
export interface ExportFolderSettings {
  /** XDG_DOWNLOAD_DIR, when set. */
  downloadDir?: string;
  /** The user's home folder. */
  home: string;
  /** The test harness's folder, used instead of all of these. */
  testDirectory?: string;
}

/** What an export needs of its host. */
export interface ExportHost {
  os: string;
  /** Runs `xdg-user-dir DOWNLOAD` and answers its output; absent off Linux. */
  askDownloadDir?: () => Promise<string | undefined>;
  openFolder(url: string): Promise<void>;
  now(): Date;
}

/** `xdg-user-dir DOWNLOAD`, or undefined when it is not installed or answers nothing. */
export function askXdgDownloadDir(): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('xdg-user-dir', ['DOWNLOAD'], { timeout: 3000, encoding: 'utf8' }, (error, stdout) => {
      resolve(error ? undefined : stdout.trim() || undefined);
    });
  });
}

function expandHome(path: string, home: string): string {
  return path.replace(/^\$HOME(?=\/|$)/, home).replace(/^~(?=\/|$)/, home);
}

/**
 * The user's downloads folder: on Linux the XDG one (the variable, then `xdg-user-dir`, which
 * answers the home folder itself when none is set), elsewhere ~/Downloads.
 */
export async function downloadsFolder(settings: ExportFolderSettings, host: ExportHost): Promise<string> {
  if (settings.testDirectory) return settings.testDirectory;
  const fallback = join(settings.home, 'Downloads');
  if (host.os !== 'linux') return fallback;
  const fromVariable = settings.downloadDir?.trim();
  if (fromVariable) return expandHome(fromVariable, settings.home);
  const asked = await host.askDownloadDir?.();
  if (asked && asked.startsWith('/') && asked.replace(/\/+$/, '') !== settings.home.replace(/\/+$/, ''))
    return asked;
  return fallback;
}

// The page's Japan time, which the shell cannot import.
const JAPAN_TIME_ZONE = 'Asia/Tokyo';

const KIND_NAMES = {
  fills: '約定履歴',
  daily: '日次損益',
  yearly: '年間損益',
  refused: '取り込めなかった行',
} as const;
const METHOD_NAMES = { 'total-average': '総平均法', 'moving-average': '移動平均法' } as const;

/** The file's name without suffix, built here alone: nothing the page sends becomes part of a path unchecked. */
export function exportBaseName(request: ExportRequest, now: Date): string {
  const parts: string[] = [KIND_NAMES[request.kind]];
  if (request.kind === 'yearly') {
    parts.push(String(request.year));
    if (request.method) parts.push(METHOD_NAMES[request.method]);
  } else {
    // The trader's day, not the machine's: a file saved at 08:00 JST is named after that day anywhere.
    const day = new TZDate(now, JAPAN_TIME_ZONE);
    const pad = (value: number) => String(value).padStart(2, '0');
    parts.push(`${day.getFullYear()}${pad(day.getMonth() + 1)}${pad(day.getDate())}`);
  }
  return parts.join('_');
}

/** A failed export in the user's words, keeping the OS code as the failure's code. */
function exportFailure(error: unknown, folder: string): Error {
  const raw = (error as { code?: unknown } | undefined)?.code;
  const code = typeof raw === 'string' && raw !== '' ? raw : 'EIO';
  const reason =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? 'ディスクの空き容量が不足しています'
      : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
        ? 'フォルダに書き込む権限がありません'
        : `エラー ${code}`;
  return Object.assign(new Error(`${folder} に保存できませんでした（${reason}）。`, { cause: error }), {
    code,
  });
}

const EXPORT_FILE_MODE = 0o600;

/** Creates what is missing of the folder for the user alone; a folder that exists keeps its mode. */
async function makeFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
}

/** Names beyond this many taken means something else is wrong. */
const MAX_NUMBERED = 999;

/** Writes an export as a new file, numbered when the name is taken, and answers its path. */
export async function saveExport(
  request: ExportRequest,
  settings: ExportFolderSettings,
  host: ExportHost,
): Promise<{ path: string }> {
  const folder = await downloadsFolder(settings, host);
  try {
    await makeFolder(folder);
  } catch (error) {
    throw exportFailure(error, folder);
  }
  const base = exportBaseName(request, host.now());
  const bytes = Buffer.from(request.encoding === 'utf8-bom' ? `\uFEFF${request.text}` : request.text, 'utf8');
  for (let number = 1; number <= MAX_NUMBERED; number += 1) {
    const path = join(folder, number === 1 ? `${base}.csv` : `${base} (${number}).csv`);
    try {
      // Fills and profits are the user's own business: readable by the user alone.
      await createFileDurably(path, bytes, EXPORT_FILE_MODE);
      return { path };
    } catch (error) {
      if (!(error instanceof FileExistsError)) throw exportFailure(error, folder);
    }
  }
  throw new Error(
    '同じ名前のファイルが多すぎるため保存できませんでした。ダウンロードフォルダを整理してください。',
  );
}

export async function showExportFolder(settings: ExportFolderSettings, host: ExportHost): Promise<void> {
  const folder = await downloadsFolder(settings, host);
  await makeFolder(folder);
  await host.openFolder(pathToFileURL(folder).href);
}
