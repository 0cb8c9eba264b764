/**
 * The page's side of the file worker: open a file, read its rows through a mapping, cancel either.
 * Where the page has no workers (component tests) the same steps run in the page itself.
 */
import type { ColumnMapping, TradeRowsReading } from './trade-file';
import { TradeFileSession, type OpenOutcome, type ReadProgress } from './trade-file-session';

export type TradeFileRequest =
  | { type: 'open'; id: number; file: Blob; name: string }
  | { type: 'read'; id: number; mapping: ColumnMapping };

export type TradeFileAnswer =
  | { type: 'progress'; id: number; progress: ReadProgress }
  | { type: 'opened'; id: number; outcome: OpenOutcome }
  | { type: 'read'; id: number; reading: TradeRowsReading }
  | { type: 'failed'; id: number; message: string };

export interface TradeFileReader {
  open(file: File, onProgress: (progress: ReadProgress) => void): Promise<OpenOutcome>;
  read(mapping: ColumnMapping, onProgress: (progress: ReadProgress) => void): Promise<TradeRowsReading>;
  /** Stops the running step; its promise rejects with `ReadCancelled`, and the file must be opened again. */
  cancel(): void;
  dispose(): void;
}

export class ReadCancelled extends Error {
  constructor() {
    super('読み込みを中止しました');
    this.name = 'ReadCancelled';
  }
}

/** The worker ended without an answer: the file took more memory than it may have. */
export const WORKER_DIED =
  'ファイルを読み切れませんでした。ファイルが大きすぎるか、壊れている可能性があります。';

interface Pending {
  id: number;
  resolve: (answer: TradeFileAnswer) => void;
  reject: (error: Error) => void;
  onProgress?: (progress: ReadProgress) => void;
}

function workerReader(makeWorker: () => Worker): TradeFileReader {
  let worker: Worker | undefined;
  let pending: Pending | undefined;
  let nextId = 1;

  const end = (error: Error) => {
    worker?.terminate();
    worker = undefined;
    const running = pending;
    pending = undefined;
    running?.reject(error);
  };
  const started = () => {
    if (worker) return worker;
    const made = makeWorker();
    made.onmessage = (event: MessageEvent<TradeFileAnswer>) => {
      const answer = event.data;
      if (!pending || answer.id !== pending.id) return;
      if (answer.type === 'progress') {
        pending.onProgress?.(answer.progress);
        return;
      }
      const running = pending;
      pending = undefined;
      if (answer.type === 'failed') running.reject(new Error(answer.message));
      else running.resolve(answer);
    };
    made.onerror = (event) => {
      event.preventDefault();
      end(new Error(WORKER_DIED));
    };
    worker = made;
    return made;
  };
  const ask = (request: TradeFileRequest, onProgress?: (progress: ReadProgress) => void) =>
    new Promise<TradeFileAnswer>((resolve, reject) => {
      // One step at a time: a new one ends the one before.
      if (pending) end(new ReadCancelled());
      pending = { id: request.id, resolve, reject, onProgress };
      started().postMessage(request);
    });

  return {
    async open(file, onProgress) {
      const answer = await ask({ type: 'open', id: nextId++, file, name: file.name }, onProgress);
      if (answer.type !== 'opened') throw new Error(WORKER_DIED);
      return answer.outcome;
    },
    async read(mapping, onProgress) {
      const answer = await ask({ type: 'read', id: nextId++, mapping }, onProgress);
      if (answer.type !== 'read') throw new Error(WORKER_DIED);
      return answer.reading;
    },
    cancel: () => end(new ReadCancelled()),
    dispose: () => end(new ReadCancelled()),
  };
}

/** The same steps on the page's own thread; cancelling drops the answer. */
export function inPageReader(): TradeFileReader {
  let session = new TradeFileSession();
  let generation = 0;
  const guarded = async <T>(work: (own: TradeFileSession) => Promise<T> | T): Promise<T> => {
    const mine = generation;
    const result = await work(session);
    if (mine !== generation) throw new ReadCancelled();
    return result;
  };
  const cancel = () => {
    generation += 1;
    session = new TradeFileSession();
  };
  return {
    open: (file, onProgress) => guarded((own) => own.open(file, file.name, onProgress)),
    read: (mapping, onProgress) => guarded((own) => own.read(mapping, onProgress)),
    cancel,
    dispose: cancel,
  };
}

/** A reader off the page's thread when the page can start workers. */
export function createTradeFileReader(): TradeFileReader {
  if (typeof Worker === 'undefined') return inPageReader();
  return workerReader(
    () => new Worker(new URL('./trade-file.worker.ts', import.meta.url), { type: 'module' }),
  );
}
