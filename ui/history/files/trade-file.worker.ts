// The worker that opens and reads a trade-history file, so a large or hostile file never stops
// the page: the page ends the worker to cancel.
import { TradeFileSession, type ReadProgress } from './trade-file-session';
import type { TradeFileRequest, TradeFileAnswer } from './trade-file-reader';

const session = new TradeFileSession();
const post = (answer: TradeFileAnswer) => (self as unknown as Worker).postMessage(answer);

self.onmessage = (event: MessageEvent<TradeFileRequest>) => {
  const request = event.data;
  let last = -1;
  const onProgress = (progress: ReadProgress) => {
    // A message per percent at most.
    const now = Math.floor(progress.fraction * 100);
    if (now === last) return;
    last = now;
    post({ type: 'progress', id: request.id, progress });
  };
  const run = async (): Promise<TradeFileAnswer> => {
    if (request.type === 'open') {
      const outcome = await session.open(request.file, request.name, onProgress);
      return { type: 'opened', id: request.id, outcome };
    }
    return { type: 'read', id: request.id, reading: session.read(request.mapping, onProgress) };
  };
  run().then(post, (error: unknown) =>
    post({ type: 'failed', id: request.id, message: error instanceof Error ? error.message : String(error) }),
  );
};
