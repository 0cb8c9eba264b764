import { type KeyboardEvent, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';

/** How a row's what-if table is open: held open by its pill (or a press inside it), or previewed by the pointer. */
export type DisclosureState = 'pinned' | 'preview';

export interface PredictionDisclosureHandlers {
  /** The pointer over a row previews its table; leaving it closes a preview, never a pinned table. */
  onHover: (key: string, over: boolean) => void;
  /** The pill opens and closes the table, as a disclosure button does. */
  onToggle: (key: string) => void;
  /** A press inside the table (予約) keeps it open behind the dialog it opens. */
  onPin: (key: string) => void;
  onClose: (key: string) => void;
  /** Whether the pointer's last move changed its place; a move event at a resting place does not count. */
  pointerMoved: () => boolean;
}

/** Which rows are open, and handlers that keep their identity so memoised rows are not redrawn. */
function withState(
  current: Readonly<Record<string, DisclosureState>>,
  key: string,
  state: DisclosureState | undefined,
): Readonly<Record<string, DisclosureState>> {
  if (current[key] === state) return current;
  const next = { ...current };
  if (state === undefined) delete next[key];
  else next[key] = state;
  return next;
}

export function usePredictionDisclosure(): {
  open: Readonly<Record<string, DisclosureState>>;
  handlers: PredictionDisclosureHandlers;
} {
  const [open, setOpen] = useState<Readonly<Record<string, DisclosureState>>>({});
  const onHover = useCallback((key: string, over: boolean) => {
    setOpen((current) =>
      current[key] === 'pinned' ? current : withState(current, key, over ? 'preview' : undefined),
    );
  }, []);
  const onToggle = useCallback((key: string) => {
    setOpen((current) => withState(current, key, current[key] === 'pinned' ? undefined : 'pinned'));
  }, []);
  const onPin = useCallback((key: string) => setOpen((current) => withState(current, key, 'pinned')), []);
  const onClose = useCallback((key: string) => setOpen((current) => withState(current, key, undefined)), []);
  // Chromium sends a move event at the resting place when what lies under the pointer changes,
  // as when a dialog closes; only a change of place is the user moving it.
  const lastPlace = useRef<{ x: number; y: number }>(undefined);
  const moved = useRef(false);
  useEffect(() => {
    const track = (event: globalThis.PointerEvent) => {
      const last = lastPlace.current;
      moved.current = last === undefined || last.x !== event.clientX || last.y !== event.clientY;
      lastPlace.current = { x: event.clientX, y: event.clientY };
    };
    document.addEventListener('pointermove', track, true);
    return () => document.removeEventListener('pointermove', track, true);
  }, []);
  const pointerMoved = useCallback(() => moved.current, []);
  const handlers = useMemo(
    () => ({ onHover, onToggle, onPin, onClose, pointerMoved }),
    [onHover, onToggle, onPin, onClose, pointerMoved],
  );
  return { open, handlers };
}

/**
 * The row's pointer and key handlers. A preview starts only when the pointer really moves, so a
 * dialog closing under a resting pointer does not open the table of the row beneath it.
 */
export function disclosureRowHandlers(
  key: string,
  expanded: boolean,
  disclosure: Pick<PredictionDisclosureHandlers, 'onHover' | 'onClose' | 'pointerMoved'>,
  pill: RefObject<HTMLButtonElement | null>,
) {
  return {
    onPointerMove: () => {
      if (!expanded && disclosure.pointerMoved()) disclosure.onHover(key, true);
    },
    onMouseLeave: () => disclosure.onHover(key, false),
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !expanded) return;
      event.stopPropagation();
      disclosure.onClose(key);
      pill.current?.focus();
    },
  };
}
