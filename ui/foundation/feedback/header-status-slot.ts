import { useEffect, useState } from 'react';

/** The place at the header bar's start where the main screen says how fresh its figures are. */
export const HEADER_STATUS_SLOT_ID = 'header-status-slot';

/** The header's status slot once it is on the page; nothing where no header is drawn. */
export function useHeaderStatusSlot(): HTMLElement | undefined {
  const [slot, setSlot] = useState<HTMLElement | undefined>();
  useEffect(() => {
    setSlot(document.getElementById(HEADER_STATUS_SLOT_ID) ?? undefined);
  }, []);
  return slot;
}
