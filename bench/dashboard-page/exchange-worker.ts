// The shell's side of the bench's bridge: reads a request's text, answers with the exchange's.
import { answerText, type ExchangeRequest } from './exchange-answers';

addEventListener('message', (event: MessageEvent<string>) => {
  const { id, request } = JSON.parse(event.data) as { id: number; request: ExchangeRequest };
  postMessage(
    `{"kind":"answer","id":${id},"envelope":{"success":true,"result":${answerText(request, Date.now())}}}`,
  );
});
