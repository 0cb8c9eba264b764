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
