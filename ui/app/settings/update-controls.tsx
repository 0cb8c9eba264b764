/*
 * Turns an update status into its text, its button label and the action behind the button. The
 * label and the action branch on the same states and have to change together, or the button would
 * announce one thing and do another. Results go back through the show callback, which the real
 * action and the preview sequence share.
 */
import { useEffect, useRef } from 'react';
import type { UpdateStatus } from '../../../common/bridge-contract';
import { getBridge } from '../../foundation/bridge/bridge';
import { failureMessage } from '../update-status';

export const PREVIEW_VERSION = '1.0.88';
const PREVIEW_STEPS = [20, 45, 70, 90, 100];

/** The line under the version; empty while nothing has happened. */
export function updateStatusText(status: UpdateStatus): string {
  // An empty version counts as missing, so the text never has a gap where the number should be.
  const known = typeof status.version === 'string' && status.version !== '';
  switch (status.state) {
    case 'checking':
      return 'アップデートを確認しています。';
    case 'not-available':
      return '現在のバージョンが最新版です。';
    case 'available':
      return known ? `新しいバージョン ${status.version} があります。` : '新しいバージョンがあります。';
    case 'downloading':
      // A status without a percentage reads as 0%.
      return `アップデートをダウンロードしています。${Math.round(status.percent ?? 0)}%`;
    case 'downloaded':
      return known ? `バージョン ${status.version} の準備ができました。` : 'アップデートの準備ができました。';
    case 'error':
      return status.message ?? '';
    default:
      return '';
  }
}

export function updateButtonLabel(status: UpdateStatus): string {
  switch (status.state) {
    case 'available':
      return '今すぐアップデート';
    case 'downloaded':
      return '今すぐ再起動';
    case 'checking':
      return '確認中...';
    case 'downloading':
      return 'ダウンロード中...';
    // Covers idle, not-available and error, the states in which a press starts a new check.
    default:
      return '更新を確認';
  }
}

/** What the update button does in each state; the answer it gets is shown. */
export async function runUpdateAction(
  status: UpdateStatus,
  show: (status: UpdateStatus) => void,
): Promise<void> {
  const updater = getBridge()?.updater;
  if (!updater) {
    show({ state: 'error', message: 'アップデート機能を利用できません' });
    return;
  }
  try {
    // Restarting shows no new status, whereas downloading and checking show the one they return.
    if (status.state === 'available') show(await updater.download());
    else if (status.state === 'downloaded') await updater.quitAndInstall();
    else show(await updater.check());
  } catch (error) {
    show({ state: 'error', message: failureMessage(error, 'アップデート操作に失敗しました') });
  }
}

/** The canned sequence the button plays in the development preview; stops on unmount. */
export function useUpdatePreview(show: (status: UpdateStatus) => void): (from: UpdateStatus) => void {
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  return (from) => {
    // Drops the steps still waiting from an earlier press, so two sequences do not mix.
    timers.current.forEach(clearTimeout);
    timers.current = [];
    const later = (ms: number, status: UpdateStatus) =>
      timers.current.push(setTimeout(() => show(status), ms));
    if (from.state === 'available') {
      show({ state: 'downloading', percent: 0 });
      // The steps come at 400, 800, 1200, 1600 and 2000 ms; the finished download follows at 2300
      // ms.
      PREVIEW_STEPS.forEach((percent, index) => later(400 * (index + 1), { state: 'downloading', percent }));
      later(400 * PREVIEW_STEPS.length + 300, { state: 'downloaded', version: PREVIEW_VERSION });
    } else if (from.state === 'downloaded') {
      show({ state: 'idle' });
    } else {
      show({ state: 'checking' });
      later(1000, { state: 'available', version: PREVIEW_VERSION });
    }
  };
}

export const PREVIEW_SAMPLES: ReadonlyArray<UpdateStatus> = [
  { state: 'idle' },
  { state: 'checking' },
  { state: 'not-available' },
  { state: 'available', version: PREVIEW_VERSION },
  { state: 'downloading', percent: 60 },
  { state: 'downloaded', version: PREVIEW_VERSION },
  { state: 'error', message: 'ネットワークエラーが発生しました' },
];
