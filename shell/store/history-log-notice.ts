/*
 * Turns each damaged history log into a Japanese start notice, in input order, worded from its cut
 * flag and duplicate count and naming the copy by file name only.
 */
import { basename } from 'node:path';
import type { StartNotice } from '../../common/bridge-contract.js';
import type { HistoryLogKey } from '../../common/store-schema.js';
import type { HistoryLogDamage } from './history-log.js';

const HISTORY_NAMES: Record<HistoryLogKey, string> = {
  executions_history: '現物の約定履歴',
  margin_executions_history: '信用取引の約定履歴',
  fills_archive: '約定アーカイブ',
};

/** One notice for each history the start found damaged, naming what was found and where the copy is. */
export function damagedHistoryNotices(
  damaged: readonly { key: HistoryLogKey; damage: HistoryLogDamage }[],
): StartNotice[] {
  return damaged.map(({ key, damage }) => {
    // An empty part is filtered out, so the joining と appears only when both kinds of damage were
    // found.
    const found = [
      damage.cut ? '読めない部分や欠けた部分' : '',
      damage.duplicates > 0 ? `二重に記録された約定 ${damage.duplicates} 件` : '',
    ]
      .filter(Boolean)
      .join('と');
    // A cut decides this wording even when duplicates were found too.
    const done = damage.cut ? '読める記録だけを読み込みました' : '重複を除いて読み込みました';
    return {
      title: `${HISTORY_NAMES[key]}の保存ファイルに問題がありました`,
      text: `${found}が見つかったため、${done}。元のファイルは履歴フォルダに「${basename(damage.copy)}」として残しています。`,
    };
  });
}
