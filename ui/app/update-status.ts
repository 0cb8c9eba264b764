import { useEffect, useState } from 'react';
import type { UpdateStatus } from '../../common/bridge-contract';
import { getBridge } from '../foundation/bridge/bridge';
import { useAsyncLoad } from '../foundation/hooks/use-async-load';

export const PREVIEW_NOTICE_STATUS: UpdateStatus = { state: 'available', version: '1.0.87' };
const STATUS_READ_FAILED = 'アップデート状態の取得に失敗しました';

/** Something the user should hear about: an update found or ready, a rollback, or what the start found. */
export function isActiveNotice(status: UpdateStatus): boolean {
  return (
    status.state === 'available' ||
    status.state === 'downloaded' ||
    status.rollback !== undefined ||
    (status.startNotices?.length ?? 0) > 0
  );
}

export function failureMessage(failure: unknown, fallback: string): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * The shell's update status as last answered or pushed. With `fixed` the status starts there and
 * the shell is neither asked nor listened to (the development preview).
 */
export function useShellUpdateStatus(fixed?: UpdateStatus): [UpdateStatus, (status: UpdateStatus) => void] {
  const previewing = fixed !== undefined;
  const [updater] = useState(() => (previewing ? undefined : getBridge()?.updater));
  // A status pushed by the shell or set here is newer than the one asked for at start.
  const [latest, setLatest] = useState<UpdateStatus | undefined>(fixed);
  const asked = useAsyncLoad(updater ? () => updater.getStatus() : undefined, [updater]);
  useEffect(() => updater?.onStatus(setLatest), [updater]);
  if (latest !== undefined) return [latest, setLatest];
  if (asked.status === 'loaded') return [asked.value, setLatest];
  if (asked.status === 'failed')
    return [{ state: 'error', message: failureMessage(asked.error, STATUS_READ_FAILED) }, setLatest];
  return [{ state: 'idle' }, setLatest];
}

/** Title and text of the header's update notice, or undefined when there is none. */
export function updateNotice(status: UpdateStatus): { title: string; text: string } | undefined {
  const known = typeof status.version === 'string' && status.version !== '';
  if (status.state === 'available') {
    return {
      title: '新しいバージョンがあります',
      text: known ? `v${status.version} を利用できます。` : '設定画面から最新版へ更新できます。',
    };
  }
  if (status.state === 'downloaded') {
    return {
      title: '更新の準備ができました',
      text: known ? `v${status.version} の準備ができました。` : '再起動するとアップデートが反映されます。',
    };
  }
  if (status.rollback) {
    return {
      title: '前のバージョンに戻しました',
      text: `v${status.rollback.from} を起動できなかったため、v${status.rollback.to} で起動しました。`,
    };
  }
  return undefined;
}
