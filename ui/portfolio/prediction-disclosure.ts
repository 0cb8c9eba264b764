import { type KeyboardEvent, type PointerEvent, type RefObject, useCallback, useMemo, useState } from 'react';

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
  const handlers = useMemo(
    () => ({ onHover, onToggle, onPin, onClose }),
    [onHover, onToggle, onPin, onClose],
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
  disclosure: Pick<PredictionDisclosureHandlers, 'onHover' | 'onClose'>,
  pill: RefObject<HTMLButtonElement | null>,
) {
  return {
    onPointerMove: (event: PointerEvent) => {
      if (event.movementX === 0 && event.movementY === 0) return;
      if (!expanded) disclosure.onHover(key, true);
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
