import './feedback.css';

/**
 * Stands in for a figure whose data is still on its way, so nothing computed from a missing
 * value is ever shown in its place.
 */
export function LoadingMark({ label = '読み込み中' }: { label?: string }) {
  return (
    <span className="loading-mark" role="status" aria-label={label} title={label} data-loading="true">
      <span aria-hidden="true" />
      <span aria-hidden="true" />
      <span aria-hidden="true" />
    </span>
  );
}
