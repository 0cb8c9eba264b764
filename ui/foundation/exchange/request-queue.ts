/**
 * Runs the bulk history requests one at a time, in the order handed in. The shell's request budget
 * paces every request; this only keeps a sync of twenty pairs from taking the whole budget at once,
 * so the dashboard's own requests still get through between them.
 */
export interface Pacer {
  runPaced<T>(operation: () => Promise<T>): Promise<T>;
  /** Ahead of the line, behind others already ahead: what a trader waits to see (a held coin's cost). */
  runPacedFirst?<T>(operation: () => Promise<T>): Promise<T>;
}

interface Waiting {
  first: boolean;
  run: () => Promise<void>;
}

export function createRequestQueue(): Pacer {
  const line: Waiting[] = [];
  let running = false;
  const drain = async () => {
    if (running) return;
    running = true;
    try {
      for (let next = line.shift(); next; next = line.shift()) await next.run();
    } finally {
      running = false;
    }
  };
  const enqueue = <T>(operation: () => Promise<T>, first: boolean): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      // A failure settles only its own request; the line goes on.
      const entry = { first, run: () => operation().then(resolve, reject) };
      const behind = first ? line.findIndex((waiting) => !waiting.first) : -1;
      if (behind === -1) line.push(entry);
      else line.splice(behind, 0, entry);
      void drain();
    });
  return {
    runPaced: (operation) => enqueue(operation, false),
    runPacedFirst: (operation) => enqueue(operation, true),
  };
}

/** A view of a queue whose every request goes ahead of the line (where the queue has one). */
export function firstInLine(pacer: Pacer): Pacer {
  return {
    runPaced: (operation) =>
      pacer.runPacedFirst ? pacer.runPacedFirst(operation) : pacer.runPaced(operation),
  };
}
