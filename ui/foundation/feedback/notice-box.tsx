/*
 * Draws a panel from the caller's texts and actions, leaving out each optional part that is
 * missing or empty. It makes no decisions about failures: the kind only reaches the markup as
 * data-kind, and retrying is just another action the caller passes.
 */
import './feedback.css';

/**
 * Contains every ErrorCategory value plus loading and empty, so the type from classifyError can be
 * passed straight in as kind.
 */
export type NoticeKind =
  | 'loading'
  | 'empty'
  | 'maintenance'
  | 'auth'
  | 'clock'
  | 'rate-limit'
  | 'timeout'
  | 'network'
  | 'server-error'
  | 'unknown';

export interface NoticeAction {
  label: string;
  onClick: () => void;
  /** Default primary. */
  variant?: 'primary' | 'secondary';
}

export interface NoticeBoxProps {
  /**
   * Any other string is accepted too and written out unchanged.
   */
  kind: NoticeKind | (string & {});
  title: string;
  description?: string;
  details?: readonly string[];
  /**
   * Drawn in the given order; an action without a variant looks primary.
   */
  actions?: readonly NoticeAction[];
  /** Default on; without it the panel has no frame. */
  bordered?: boolean;
}

/** Stands in place of a section's content: loading, empty, or a classified failure. */
export function NoticeBox({ kind, title, description, details, actions, bordered = true }: NoticeBoxProps) {
  // aria-live is set to polite because the alert role would otherwise interrupt a screen reader.
  return (
    <div
      className={bordered ? 'notice-box notice-box-bordered' : 'notice-box'}
      data-kind={kind}
      role="alert"
      aria-live="polite"
    >
      <p className="notice-box-title">{title}</p>
      {description ? <p className="notice-box-description">{description}</p> : null}
      {details && details.length > 0 ? (
        <ul className="notice-box-details">
          {details.map((detail, index) => (
            <li key={index}>
              <span aria-hidden="true">•</span> {detail}
            </li>
          ))}
        </ul>
      ) : null}
      {actions && actions.length > 0 ? (
        <div className="notice-box-actions">
          {actions.map((action, index) => (
            <button
              key={index}
              type="button"
              className={action.variant === 'secondary' ? 'button button-secondary' : 'button button-primary'}
              onClick={action.onClick}
            >
              {action.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
