/*
 * Asks for the API key and secret, hands the trimmed pair to the caller's save function and shows
 * what went wrong if that fails. A submit passes a blank check, then a guard holds off further
 * submits until the save settles; the typed text stays in state throughout, so a failure loses
 * nothing. Errors are turned into a message with an optional title and advice, and focus is moved
 * by an effect once the form is enabled again. On macOS the screen also draws its own window
 * buttons, which act through the bridge.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { getBridge } from '../../foundation/bridge/bridge';
import { readEnvironment } from '../environment';
import { privacyPolicyUrl, termsOfUseUrl, usageGuideUrl } from '../../foundation/config/page-config';
import { Tooltip } from '../../foundation/controls/tooltip';
import { describeBridgeFailure } from '../../foundation/feedback/failure-code';
import { credentialStoreNote } from './credential-store-note';
import './onboarding.css';

/**
 * When the promise resolves, this screen just enables its form again with the entries still in it;
 * moving on to another screen is up to the caller.
 */
export interface OnboardingScreenProps {
  /** Saves the pair; fails with an error whose message is shown. */
  onSubmit: (credentials: { apiKey: string; apiSecret: string }) => Promise<void>;
}

/**
 * `message` is always set. `title` and `description` come from a recognised failure, so a
 * blank-field error has neither.
 */
interface ShownError {
  message: string;
  title?: string;
  description?: string;
}

/**
 * Accepts whatever was thrown. For null, a bare string or an Error with an empty message, no
 * usable text is found and the fallback sentence is used.
 */
function shownError(failure: unknown): ShownError {
  const text = (failure as { message?: unknown } | null)?.message;
  const message =
    typeof text === 'string' && text !== '' ? text : '送信に失敗しました。もう一度お試しください。';
  // An unrecognised failure still shows its own message, just without title or advice.
  const described = describeBridgeFailure(failure);
  if (!described) return { message };
  // The settings screen cannot be reached from here: the pair is entered again on this screen.
  const description =
    described.type === 'auth'
      ? 'APIキーとAPIシークレットが正しいか、キーがGMOコインの会員ページで削除・無効化されていないかを確認し、この画面で入力し直してください。'
      : described.description;
  return { message, title: described.title, description };
}

// Window buttons for a screen drawn without the header bar; a failure leaves the window as it is.
type WindowAction = 'close' | 'minimize' | 'toggleMaximize';

// The three window buttons, left to right, as the macOS window dots are laid out.
const WINDOW_BUTTONS: ReadonlyArray<{ label: string; dot: string; action: WindowAction }> = [
  { label: '閉じる', dot: 'close', action: 'close' },
  { label: '最小化', dot: 'minimize', action: 'minimize' },
  { label: '最大化', dot: 'maximize', action: 'toggleMaximize' },
];

/**
 * Returns a click handler, so the bridge is looked up at the click and not while rendering.
 * Without a bridge the optional chain stops before the call and the catch alike, and the click
 * does nothing.
 */
function windowAction(action: WindowAction) {
  return () => {
    getBridge()
      ?.window[action]()
      .catch(() => undefined);
  };
}

/** Asks for the API key and secret until a pair is stored. */
export function OnboardingScreen({ onSubmit }: OnboardingScreenProps) {
  // Holds the text exactly as typed; trimming happens at submit, so the fields do not change under
  // the user's hands.
  const [apiKey, setApiKey] = useState('');
  const [apiSecret, setApiSecret] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<ShownError | undefined>();
  // A ref changes at once, while `submitting` reaches the handler with the next render. Two
  // submits before that render would both pass a check on the state.
  const inFlight = useRef(false);
  const keyField = useRef<HTMLInputElement>(null);
  const secretField = useRef<HTMLInputElement>(null);
  // The field focus goes to once an error shows; the disabled 次へ would otherwise drop it.
  const errorId = useId();
  // A request for focus rather than a record of it: set together with an error, and cleared once
  // the effect has acted.
  const [errorFocus, setErrorFocus] = useState<'key' | 'secret' | undefined>();
  // Undefined without an environment record; the screen then draws no window buttons and uses the
  // neutral storage note.
  const os = readEnvironment()?.OS;

  useEffect(() => {
    // After a failed save the error is set while the form may still be submitting, so the move
    // waits until that has ended.
    if (error === undefined || errorFocus === undefined || submitting) return;
    (errorFocus === 'secret' ? secretField : keyField).current?.focus();
    // Clearing the request makes it work once. The run this causes stops at the check above, and a
    // later error can ask for the same field again.
    setErrorFocus(undefined);
  }, [error, errorFocus, submitting]);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (inFlight.current) return;
    const key = apiKey.trim();
    const secret = apiSecret.trim();
    // Returns before the guard is set, so the form stays usable. With both blank the key gets
    // focus; with 'key-1' and ' ' the secret does.
    if (key === '' || secret === '') {
      setError({ message: 'APIキーとAPIシークレットを入力してください。' });
      setErrorFocus(key === '' ? 'key' : 'secret');
      return;
    }
    // Set before the first await, so a second submit event finds it already true.
    inFlight.current = true;
    setError(undefined);
    setSubmitting(true);
    try {
      // Inside the try, an error thrown straight away and a rejected promise both end in the catch
      // below.
      await onSubmit({ apiKey: key, apiSecret: secret });
    } catch (failure) {
      console.error('オンボーディング送信時にエラーが発生しました:', failure);
      setError(shownError(failure));
      // The key field gets focus whatever the failure was, as both entries are kept and it comes
      // first.
      setErrorFocus('key');
    } finally {
      // Runs after success and failure alike; otherwise one failed save would block every later
      // attempt.
      inFlight.current = false;
      setSubmitting(false);
    }
  };

  return (
    <main className="onboarding">
      <div className="onboarding-strip">
        {/* Elsewhere the system's own title bar carries the window buttons. */}
        {os === 'macos' ? (
          <div className="onboarding-window-buttons">
            {WINDOW_BUTTONS.map(({ label, dot, action }) => (
              <Tooltip key={dot} content={label} side="bottom">
                <button
                  type="button"
                  className={`window-dot window-dot-${dot}`}
                  aria-label={label}
                  onClick={windowAction(action)}
                />
              </Tooltip>
            ))}
          </div>
        ) : null}
      </div>
      <form className="onboarding-body" onSubmit={(event) => void submit(event)} noValidate>
        <h1 className="onboarding-heading">
          <span>Brivantorへ</span>
          <span>ようこそ。</span>
        </h1>
        <p className="onboarding-lead">
          Brivantorを利用するには、GMOコインの「APIキー」と「APIシークレット」が必要です。
          発行済みの方はそのまま入力、まだの方はGMOコインから発行して入力してください。
        </p>
        <div className="onboarding-fields">
          <label className="onboarding-field">
            <span>APIキー</span>
            <input
              type="text"
              name="api-key"
              ref={keyField}
              aria-describedby={error ? errorId : undefined}
              aria-invalid={error ? true : undefined}
              autoFocus
              value={apiKey}
              onChange={(event) => setApiKey(event.target.value)}
              placeholder="APIキーを入力してください"
              spellCheck={false}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
            />
          </label>
          <label className="onboarding-field">
            <span>APIシークレット</span>
            <input
              type="password"
              name="api-secret"
              ref={secretField}
              aria-describedby={error ? errorId : undefined}
              aria-invalid={error ? true : undefined}
              value={apiSecret}
              onChange={(event) => setApiSecret(event.target.value)}
              placeholder="APIシークレットを入力してください"
              spellCheck={false}
              autoComplete="new-password"
              autoCorrect="off"
              autoCapitalize="off"
            />
          </label>
        </div>
        {error ? (
          <div className="onboarding-error" role="alert" id={errorId}>
            {error.title ? <p className="onboarding-error-title">{error.title}</p> : null}
            {error.description ? <p className="onboarding-error-description">{error.description}</p> : null}
            <p className="onboarding-error-message">{error.message}</p>
          </div>
        ) : null}
        <button type="submit" className="button button-primary onboarding-submit" disabled={submitting}>
          {submitting ? '送信中…' : '次へ'}
        </button>
        <div className="onboarding-small-print">
          <p>
            <a href={termsOfUseUrl()} target="_blank" rel="noreferrer">
              利用規約
            </a>
            ・
            <a href={privacyPolicyUrl()} target="_blank" rel="noreferrer">
              プライバシーポリシー
            </a>
            に同意のうえ、ご利用ください。
          </p>
          <p>
            APIキーとAPIシークレットの設定方法については
            <a href={usageGuideUrl()} target="_blank" rel="noreferrer">
              利用方法
            </a>
            をご確認ください。
          </p>
          <p>
            <span className="onboarding-warning-mark" aria-hidden="true">
              ▲
            </span>
            APIキーは、第三者に漏洩しないよう安全に管理してください。
          </p>
          <p>{credentialStoreNote(os)}</p>
        </div>
      </form>
    </main>
  );
}
