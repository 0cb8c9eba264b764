import type { Logger } from './log.js';
import type { MainWindow, PageLoss } from './platform/types.js';

/** A second loss this soon after the first shows the failure page instead of reloading again. */
export const REPEATED_LOSS_WINDOW_MS = 60_000;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c);

/** The page shown when it crashed twice in a row; plain HTML with no script, its button a link. */
export function failureDocument(entryDocument: string): string {
  return `<!doctype html>
<html lang="ja">
<head>
<meta charset="utf-8">
<title>Brivantor</title>
<style>
  html { background: #0b1220; color: #e2e8f0; font-family: "Noto Sans CJK JP", "Noto Sans JP", sans-serif; }
  main { max-width: 32rem; margin: 18vh auto 0; padding: 0 1.5rem; }
  h1 { font-size: 1.25rem; margin: 0 0 1rem; }
  p { line-height: 1.7; color: #cbd5e1; }
  a { display: inline-block; margin-top: 1.5rem; padding: 0.6rem 1.4rem; border-radius: 6px;
      background: #2563eb; color: #fff; text-decoration: none; font-weight: 600; }
  a:focus-visible { outline: 2px solid #93c5fd; outline-offset: 2px; }
</style>
</head>
<body>
<main>
<h1>画面を表示できませんでした</h1>
<p>画面の処理が短い間に続けて停止したため、表示を止めています。保存された設定と履歴はそのまま残っています。</p>
<p>問題が続く場合は、アプリを再起動してください。</p>
<a href="/${escapeHtml(entryDocument)}" role="button" autofocus>再読み込み</a>
</main>
</body>
</html>
`;
}

/**
 * Brings a lost page back: the first loss reloads it; a second within a minute shows the failure
 * page, so a page that crashes on load does not spin.
 */
export function recoverLostPages(window: MainWindow, log: Logger, now: () => number = Date.now): void {
  let lastLoss: number | undefined;
  window.onPageLost((loss: PageLoss) => {
    const at = now();
    const repeated = lastLoss !== undefined && at - lastLoss < REPEATED_LOSS_WINDOW_MS;
    lastLoss = at;
    const what = loss === 'crashed' ? 'crashed' : 'stopped responding and was ended';
    log.error(`The page ${what}; ${repeated ? 'showing the failure page' : 'reloading it'}`);
    if (repeated) window.showFailure();
    else window.reload();
  });
}
