/*
 * Shows a temporary status bar driven by a phase that timers move from entering to shown, leaving
 * and hidden. The automatic course and the close button share one timer list, so starting one can
 * cancel the other, and both end by hiding the bar and calling onClose.
 */
import { useEffect, useRef, useState } from 'react';
import { CircleAlert, CircleCheck, Info, X } from 'lucide-react';
import './feedback.css';

/**
 * The intersection with {} accepts any string while editors still suggest the three literals.
 */
export type InlineMessageKind = 'success' | 'error' | 'info' | (string & {});

export interface InlineMessageProps {
  kind: InlineMessageKind;
  message: string;
  visible: boolean;
  onClose?: () => void;
  /** Milliseconds from showing to sliding out; default 500. */
  autoHideDuration?: number;
}

type Phase = 'hidden' | 'entering' | 'shown' | 'leaving';

const SLIDE_IN_DELAY_MS = 10;
const CLOSE_AFTER_AUTO_HIDE_MS = 500;
const CLOSE_AFTER_BUTTON_MS = 300;

/** A short confirmation that slides in at the top of the page and hides itself. */
export function InlineMessage({
  kind,
  message,
  visible,
  onClose,
  autoHideDuration = 500,
}: InlineMessageProps) {
  const [phase, setPhase] = useState<Phase>('hidden');
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const onCloseRef = useRef(onClose);
  // Runs after every render so that timers call the latest onClose without it being a dependency,
  // which would restart the course whenever the parent passes a new function.
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  const clearTimers = () => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current = [];
  };

  useEffect(() => {
    if (!visible) {
      setPhase('hidden');
      return;
    }
    setPhase('entering');
    // All three delays count from now: by default 10, 500 and 1000 ms. Math.max keeps leaving from
    // coming before shown, so a duration of 0 leaves at 10 ms.
    timers.current = [
      setTimeout(() => setPhase('shown'), SLIDE_IN_DELAY_MS),
      setTimeout(() => setPhase('leaving'), Math.max(autoHideDuration, SLIDE_IN_DELAY_MS)),
      setTimeout(
        () => {
          setPhase('hidden');
          onCloseRef.current?.();
        },
        Math.max(autoHideDuration, SLIDE_IN_DELAY_MS) + CLOSE_AFTER_AUTO_HIDE_MS,
      ),
    ];
    return clearTimers;
  }, [visible, autoHideDuration]);

  const close = () => {
    // Without this the pending automatic close would call onClose a second time.
    clearTimers();
    setPhase('leaving');
    timers.current = [
      setTimeout(() => {
        setPhase('hidden');
        onCloseRef.current?.();
      }, CLOSE_AFTER_BUTTON_MS),
    ];
  };

  // Must stay below the hooks, which have to run on every render.
  if (phase === 'hidden') return null;
  const tone = kind === 'success' ? 'success' : kind === 'error' ? 'error' : 'info';
  const Icon = tone === 'success' ? CircleCheck : tone === 'error' ? CircleAlert : Info;
  return (
    <div className="inline-message" data-tone={tone} data-phase={phase} role="status">
      <Icon className="inline-message-icon" size={18} aria-hidden="true" />
      <span className="inline-message-text">{message}</span>
      <button type="button" className="icon-button" aria-label="閉じる" onClick={close}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
