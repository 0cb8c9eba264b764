/*
 * Turns an error code into a full-page message. classifyError supplies the category, texts and
 * retry permission; the category then picks the symbol, and the details, button and code footer
 * appear only when there is something to put in them.
 */
import { classifyError, type ErrorCategory } from './error-classification';
import './feedback.css';

/**
 * Partial on purpose: a category without an entry, such as auth or rate-limit, falls back to
 * DEFAULT_SYMBOL.
 */
const symbols: Partial<Record<ErrorCategory, string>> = {
  network: '\u{1F6DC}\uFE0F',
  timeout: '\u{1F553}',
  'server-error': '\u{1F6E0}\uFE0F',
};
const DEFAULT_SYMBOL = '\u274C';

export interface ErrorScreenProps {
  errorCode?: string | null;
  /**
   * The button needs both this callback and a category that allows retrying.
   */
  onRetry?: () => void;
}

/** Replaces the whole dashboard when a failure leaves no data reachable. */
export function ErrorScreen({ errorCode, onRetry }: ErrorScreenProps) {
  const error = classifyError(errorCode);
  // Same test for emptiness as in classifyError, so a blank code gives neither a footer nor a code
  // detail.
  const hasCode = errorCode !== undefined && errorCode !== null && errorCode !== '';
  return (
    <section className="error-screen" data-error-type={error.type}>
      <div className="error-screen-body">
        <div className="error-screen-symbol" aria-hidden="true">
          {symbols[error.type] ?? DEFAULT_SYMBOL}
        </div>
        <h1 className="error-screen-title">{error.title}</h1>
        <p className="error-screen-description">{error.description}</p>
        {error.details && error.details.length > 0 ? (
          <div className="error-screen-details">
            <h2>確認事項</h2>
            <ul>
              {error.details.map((detail, index) => (
                <li key={index}>
                  <span aria-hidden="true">•</span> {detail}
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        {error.showRetry && onRetry ? (
          <button type="button" className="button button-primary error-screen-retry" onClick={onRetry}>
            再試行
          </button>
        ) : null}
        {hasCode ? <p className="error-screen-code">エラーコード: {errorCode}</p> : null}
      </div>
    </section>
  );
}
