import { useLayoutEffect, useRef } from 'react';
import type { SignTone } from '../foundation/format/numbers';

/** What a live text shows, and the tone it is coloured in when it has one. */
export interface LiveTextValue {
  text: string;
  tone?: SignTone | undefined;
}

function write(element: HTMLElement | null, { text, tone }: LiveTextValue, className: string): void {
  if (!element) return;
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else {
    element.textContent = text;
  }
  const classes = tone === undefined ? className : `${className} tone-${tone}`;
  if (element.className !== classes) element.className = classes;
}

/**
 * A figure that follows a store on its own: each change writes its text (and tone) into the
 * element, so a price that moves every second redraws the one text and renders no component.
 * A render of the caller writes it too, with what `read` gives then.
 */
export function LiveText({
  subscribe,
  read,
  className = '',
  testId,
}: {
  subscribe: (listener: () => void) => () => void;
  read: () => LiveTextValue;
  className?: string;
  testId: string;
}) {
  const element = useRef<HTMLSpanElement>(null);
  const latest = useRef(read);
  // Before paint, so the first frame already shows the figure.
  useLayoutEffect(() => {
    latest.current = read;
    write(element.current, read(), className);
  });
  useLayoutEffect(
    () => subscribe(() => write(element.current, latest.current(), className)),
    [subscribe, className],
  );
  return <span ref={element} data-testid={testId} />;
}
