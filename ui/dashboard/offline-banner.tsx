import { createPortal } from 'react-dom';
import { useHeaderStatusSlot } from '../foundation/feedback/header-status-slot';
import { classifyError } from '../foundation/feedback/error-classification';
import { japanClockText } from '../foundation/time/japan-time';

/**
 * One calm line while the exchange cannot be reached: what happened, how old the figures shown
 * are, and that the app keeps trying. The cause itself went to the log.
 */
export function OfflineBanner({ errorCode, lastUpdatedAt }: { errorCode: string; lastUpdatedAt: number }) {
  const { title, type } = classifyError(errorCode);
  return (
    <div className="offline-banner" role="status" data-testid="offline-banner" data-kind={type}>
      <strong>{title}</strong>
      <span>
        最後に取得した内容を表示しています（最終更新 {japanClockText(lastUpdatedAt)}
        ）。接続が戻ると自動で更新します。
      </span>
    </div>
  );
}

/**
 * 最終更新 hh:mm in the header bar: when the figures on screen were last read, and, while the
 * exchange is out of reach, that they are not live.
 */
export function HeaderFreshness({
  lastUpdatedAt,
  stale,
}: {
  lastUpdatedAt: number | undefined;
  stale: boolean;
}) {
  const slot = useHeaderStatusSlot();
  if (!slot || lastUpdatedAt === undefined) return null;
  return createPortal(
    <span className="header-freshness" data-testid="last-updated" data-stale={stale || undefined}>
      {stale ? <span className="header-freshness-state">接続できません</span> : null}
      最終更新 {japanClockText(lastUpdatedAt)}
    </span>,
    slot,
  );
}
