/*
 * Shows an event's importance as a small badge whose label and colours are looked up in the shared
 * importance scale.
 */
import { importanceScale, type EventImportance } from './market-events';

export function ImportanceBadge({ importance }: { importance: EventImportance }) {
  const style = importanceScale[importance];
  return (
    <span className="importance-badge" style={{ background: style.badgeBackground, color: style.badgeText }}>
      {style.label}
    </span>
  );
}
