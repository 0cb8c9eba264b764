import { useCallback, useLayoutEffect, useRef } from 'react';

const TABBABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function firstTabbable(root: Element): HTMLElement | undefined {
  const candidates = [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.closest('[hidden], [inert]') === null,
  );
  // A control laid out on screen first; one the page has not laid out still beats the page body.
  return candidates.find((element) => element.getClientRects().length > 0) ?? candidates[0];
}

/**
 * Where focus should go back to: the element itself while it is still on the page, otherwise the
 * first control of its nearest ancestor still on the page (a row removed by the dialog leaves
 * focus in its list, not on the page body).
 */
export function focusTargetFor(chain: readonly Element[]): HTMLElement | undefined {
  const [element, ...ancestors] = chain;
  if (element instanceof HTMLElement && element.isConnected && element !== document.body) return element;
  for (const ancestor of ancestors) {
    if (!ancestor.isConnected || ancestor === document.body) continue;
    const inside = firstTabbable(ancestor);
    if (inside) return inside;
  }
  // A dialog opened by the app itself (the weekly summary at start) had no opener: focus goes to
  // the page's main content rather than to nowhere.
  const main = document.querySelector<HTMLElement>('main');
  if (main && main.tabIndex === -1 && main.hasAttribute('tabindex')) return main;
  return main ? firstTabbable(main) : undefined;
}

function ancestryOf(element: Element | null): Element[] {
  const chain: Element[] = [];
  for (let node = element; node && node !== document.body; node = node.parentElement) chain.push(node);
  return chain;
}

/**
 * Remembers what had focus when `open` turned true and gives a dialog's `onCloseAutoFocus` that
 * puts focus back there, so a keyboard user carries on where they were.
 */
export function useFocusReturn(open: boolean): (event: Event) => void {
  const chain = useRef<Element[]>([]);
  // A layout effect runs before the dialog moves focus inside itself.
  useLayoutEffect(() => {
    if (open) chain.current = ancestryOf(document.activeElement);
  }, [open]);
  return useCallback((event: Event) => {
    event.preventDefault();
    const remembered = chain.current;
    chain.current = [];
    const target = focusTargetFor(remembered);
    target?.focus();
    if (target) keepFocusNear(target, remembered);
  }, []);
}

// How long a returned focus is watched for its element being taken away.
const WATCH_MS = 30_000;

/**
 * What a dialog confirms often removes its opener a moment later (a cancelled order's row goes
 * once the exchange answers); focus then moves on to the nearest control still there.
 */
function keepFocusNear(target: HTMLElement, chain: readonly Element[]): void {
  const stop = () => {
    observer.disconnect();
    document.removeEventListener('focusin', onFocusIn);
    clearTimeout(timer);
  };
  const onFocusIn = (event: FocusEvent) => {
    if (event.target !== target) stop();
  };
  const observer = new MutationObserver(() => {
    if (target.isConnected) return;
    stop();
    const active = document.activeElement;
    if (active === null || active === document.body) focusTargetFor(chain.slice(1))?.focus();
  });
  const timer = setTimeout(stop, WATCH_MS);
  observer.observe(document.body, { childList: true, subtree: true });
  document.addEventListener('focusin', onFocusIn);
}
