// Installed before React loads: React reports every commit to this hook (as it does to its
// developer tools), and the probe counts which table rows rendered in it.

/**
 * One commit: when it ended, the rows (by `data-row`) in which a component rendered, and the
 * places outside any row where one did (the nearest `data-testid` or section's name).
 */
export interface CommitRecord {
  at: number;
  rows: string[];
  outside: string[];
}

interface Fiber {
  tag: number;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  stateNode: unknown;
}

const FUNCTION_COMPONENT = 0;
const HOST_COMPONENT = 5;
const FORWARD_REF = 11;
const MEMO_COMPONENT = 14;
const SIMPLE_MEMO_COMPONENT = 15;
const PERFORMED_WORK = 1;
const COMPONENT_TAGS = new Set([FUNCTION_COMPONENT, FORWARD_REF, MEMO_COMPONENT, SIMPLE_MEMO_COMPONENT]);

export const commits: CommitRecord[] = [];

function firstHostElement(fiber: Fiber): Element | undefined {
  let node: Fiber | null = fiber.child;
  while (node) {
    if (node.tag === HOST_COMPONENT) return node.stateNode instanceof Element ? node.stateNode : undefined;
    node = node.child;
  }
  return undefined;
}

function placeOf(element: Element): string {
  const place = element.closest('[data-testid], section, [data-row]');
  if (!place) return element.tagName.toLowerCase();
  return (
    place.getAttribute('data-testid') ??
    place.getAttribute('aria-label') ??
    document.getElementById(place.getAttribute('aria-labelledby') ?? '')?.textContent ??
    place.tagName.toLowerCase()
  );
}

function collect(fiber: Fiber | null, rows: Set<string>, outside: Set<string>): void {
  for (let node = fiber; node; node = node.sibling) {
    const rendered = node.alternate === null || (node.flags & PERFORMED_WORK) === PERFORMED_WORK;
    if (COMPONENT_TAGS.has(node.tag) && rendered) {
      const element = firstHostElement(node);
      const row = element?.closest('[data-row]')?.getAttribute('data-row');
      if (row) rows.add(row);
      else if (element) outside.add(placeOf(element));
    }
    // A subtree whose children are the previous tree's own was not visited by this render.
    if (node.alternate === null || node.child !== node.alternate.child) collect(node.child, rows, outside);
  }
}

(globalThis as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => undefined,
  onScheduleFiberRoot: () => undefined,
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
    const rows = new Set<string>();
    const outside = new Set<string>();
    collect(root.current, rows, outside);
    commits.push({ at: performance.now(), rows: [...rows], outside: [...outside] });
  },
};
