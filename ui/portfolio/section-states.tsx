import { classifyError } from '../foundation/feedback/error-classification';
import { NoticeBox } from '../foundation/feedback/notice-box';

/** A failed fetch in place of the section's content, with 再試行 where a retry makes sense. */
export function ErrorNotice({
  errorCode,
  message,
  onRetry,
}: {
  errorCode: string;
  /** The failure's own words, shown when its code names no cause (the shell's Japanese message). */
  message?: string | undefined;
  onRetry?: (() => void) | undefined;
}) {
  const error = classifyError(errorCode);
  const own = error.type === 'unknown' && message !== undefined && message.trim() !== '';
  return (
    <NoticeBox
      kind={error.type}
      title={error.title}
      description={own ? message : error.description}
      {...(error.details ? { details: error.details } : {})}
      {...(error.showRetry && onRetry ? { actions: [{ label: '再試行', onClick: onRetry }] } : {})}
    />
  );
}

export function EmptyNotice() {
  return (
    <NoticeBox
      kind="empty"
      title="まだ取引がありません"
      description="GMOコインで取引を始めると、ここに資産が表示されます。"
    />
  );
}

/** The column headings that spot and margin rows share; only the quantity is named for what it counts. */
export function HoldingsHeaderLine({ quantityLabel }: { quantityLabel: '保有数量' | '建玉数量' }) {
  return (
    <div className="holdings-grid holdings-header" aria-hidden="true">
      <span>銘柄</span>
      <span className="holdings-cell-stack">
        <span>{quantityLabel}</span>
        <span>評価額（円）</span>
      </span>
      <span className="holdings-cell-stack">
        <span>現在価格</span>
        <span>平均価格（手数料含まず）</span>
      </span>
      <span>評価損益</span>
      <span />
    </div>
  );
}
