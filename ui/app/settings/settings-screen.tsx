/*
 * Draws the settings: the API credentials, the notification choice, and the version with its
 * update button. The credentials status comes from an asynchronous read, and what the user does
 * afterwards is kept in a separate state that takes precedence over it; both the configured row
 * and the form are derived from the two together. Saving and clearing go through the page's
 * credentials service and share one busy flag with the development maintenance section. Without
 * that service the screen still renders, but its body is inert. The update part keeps its own
 * status and can run on canned samples instead of the shell.
 */
import { useEffect, useRef, useState } from 'react';
import type { UpdateStatus } from '../../../common/bridge-contract';
import { readEnvironment } from '../environment';
import { usageGuideUrl } from '../../foundation/config/page-config';
import { useConfirm } from '../../foundation/controls/confirm';
import { describeBridgeFailure } from '../../foundation/feedback/failure-code';
import { useAsyncLoad } from '../../foundation/hooks/use-async-load';
import { NoticeBox } from '../../foundation/feedback/notice-box';
import { notifyError, notifySuccess } from '../../foundation/feedback/toasts';
import { PREVIEW_NOTICE_STATUS, failureMessage, useShellUpdateStatus } from '../update-status';
import { credentialStoreNote } from '../onboarding/credential-store-note';
import {
  PREVIEW_SAMPLES,
  runUpdateAction,
  updateButtonLabel,
  updateStatusText,
  useUpdatePreview,
} from './update-controls';
import { type HistoryMaintenance } from '../../history/store/history-maintenance';
import { usePageServices } from '../../history/page-services-context';
import { MaintenanceSections } from './maintenance-sections';
import { NotificationSetting } from './notification-setting';
import './settings.css';

const NO_BRIDGE_HERE = 'この画面ではデスクトップ連携が利用できません';

/** The settings: the API credentials, the version and the update. */
export function SettingsScreen({ maintenance: given }: { maintenance?: HistoryMaintenance } = {}) {
  const { credentials } = usePageServices();
  const confirm = useConfirm();
  const env = readEnvironment();
  // Operations handed in outside a development environment are dropped here, so the maintenance
  // section cannot appear there whatever the caller passes.
  const maintenance = env?.IS_DEV === true ? given : undefined;
  // Needs both flags; UPDATE_NOTICE_PREVIEW alone has no effect outside development.
  const preview = env?.IS_DEV === true && env.UPDATE_NOTICE_PREVIEW;
  // Counts the retries. It is a dependency of the load below, so raising it from 0 to 1 starts a
  // second status read.
  const [reads, setReads] = useState(0);
  const stored = useAsyncLoad(credentials ? () => credentials.getStatus() : undefined, [credentials, reads]);
  // What the user did here since the status was read: saved, cleared, opened or closed the form.
  const [changed, setChanged] = useState<{ configured: boolean; editing: boolean }>();
  // True only for a finished read that said so; while loading, after a failure or without the
  // service it is false.
  const storedConfigured = stored.status === 'loaded' && stored.value.configured;
  // Once the user has saved, cleared or toggled the form, a read in progress no longer replaces
  // the screen with the loading text.
  const loading = stored.status === 'loading' && changed === undefined;
  const configured = changed?.configured ?? storedConfigured;
  // With no action yet, the form opens when the service is missing or the read found no stored
  // pair. After a failed read both editing and configured are false, and the form still shows,
  // because the row requires configured to be true.
  const editing =
    changed?.editing ?? (credentials === undefined || (stored.status === 'loaded' && !storedConfigured));
  // Copies the current configured value along, since from now on changed overrides the read. For a
  // stored pair, 再設定 gives configured true with editing true, and キャンセル gives configured true with
  // editing false.
  const setEditing = (next: boolean) => setChanged({ configured, editing: next });
  const [apiKey, setApiKey] = useState('');
  const [apiSecret, setApiSecret] = useState('');
  const [busy, setBusy] = useState(false);
  const reconfigureButton = useRef<HTMLButtonElement>(null);
  // Holds the editing value of the previous effect run, so the effect can tell a form that has
  // just closed from one that was never open.
  const wasEditing = useRef(editing);

  // The form that closes held focus; it goes to the button that opens it again.
  useEffect(() => {
    // Focus falls back to the body when the focused element is removed. Any other active element
    // means the user has already moved on, and focus is left there.
    const active = document.activeElement;
    if (wasEditing.current && !editing && (active === null || active === document.body)) {
      reconfigureButton.current?.focus();
    }
    // Has to come after the comparison; set earlier, it would equal editing and the closing would
    // never be noticed.
    wasEditing.current = editing;
  }, [editing]);

  const clearCredentials = async () => {
    if (!credentials) {
      notifyError(NO_BRIDGE_HERE);
      return;
    }
    // Asked before busy is set, so declining leaves the screen as it was, with nothing to undo.
    if (!(await confirm('API認証情報の設定を解除しますか？'))) return;
    setBusy(true);
    try {
      await credentials.clear();
      // Reached only when the clear succeeded; after a failure the row stays. With configured
      // false the form opens without キャンセル, as there is no stored pair to go back to.
      setChanged({ configured: false, editing: true });
      setApiKey('');
      setApiSecret('');
      notifySuccess('設定を解除しました');
    } catch (error) {
      console.error('設定の解除に失敗しました:', error);
      notifyError('設定の解除に失敗しました');
    } finally {
      setBusy(false);
    }
  };

  const saveCredentials = async () => {
    if (!credentials) {
      notifyError(NO_BRIDGE_HERE);
      return;
    }
    // Blanks around a pasted key or secret are removed, and the trimmed values are both checked
    // and sent. The fields themselves keep what was typed.
    const key = apiKey.trim();
    const secret = apiSecret.trim();
    if (key === '' || secret === '') {
      notifyError('APIキーとシークレットキーの両方を入力してください');
      return;
    }
    setBusy(true);
    try {
      await credentials.save(key, secret);
      // Runs only after the bridge accepted the pair. A rejection skips to the catch, so the form
      // stays open with both entries still in it. On success the typed secret is dropped from
      // state and the configured row takes over.
      setChanged({ configured: true, editing: false });
      setApiKey('');
      setApiSecret('');
      notifySuccess('設定を保存しました');
    } catch (error) {
      console.error('設定の保存に失敗しました:', error);
      // The toast shows the error's own message where it has one, and adds a title and description
      // when the failure is one the helper recognises.
      const described = describeBridgeFailure(error);
      notifyError(
        failureMessage(error, '設定の保存に失敗しました'),
        described ? `${described.title}：${described.description}` : undefined,
      );
    } finally {
      setBusy(false);
    }
  };

  // This early return has to stay below all the hooks above, because React needs the same hooks in
  // the same order on every render.
  if (loading) {
    return (
      <div className="settings-screen">
        <h1 className="settings-heading">設定</h1>
        <p className="settings-muted">設定を読み込み中...</p>
      </div>
    );
  }

  // The same trimmed test as in saveCredentials, so a field holding only blanks keeps the button
  // disabled.
  const canSave = !busy && apiKey.trim() !== '' && apiSecret.trim() !== '';
  return (
    <div className="settings-screen">
      <div className="settings-title-row">
        <h1 className="settings-heading">環境設定</h1>
        {configured ? (
          <span className="settings-configured-badge" data-testid="configured-badge">
            <span aria-hidden="true">✓</span> 設定済み
          </span>
        ) : null}
      </div>
      {stored.status === 'failed' && changed === undefined ? (
        <NoticeBox
          kind="unknown"
          title="設定の読み込みに失敗しました"
          description={failureMessage(stored.error, 'API認証情報の状態を確認できませんでした。')}
          actions={[{ label: '再試行', onClick: () => setReads((count) => count + 1) }]}
        />
      ) : null}
      {!credentials ? (
        <NoticeBox
          kind="maintenance"
          title="デスクトップ連携を確認してください"
          description="この画面はデスクトップ連携を通じて認証情報を扱います。ブラウザで直接開いている場合や連携が利用できない場合は、設定を編集できません。"
        />
      ) : null}
      <div
        className={credentials ? 'settings-body' : 'settings-body settings-body-inert'}
        inert={!credentials}
      >
        <section className="settings-section" aria-label="API認証情報">
          {configured && !editing ? (
            <div className="settings-credentials-row">
              <div>
                <p className="settings-label">API認証情報</p>
                <p className="settings-muted">セキュリティ保護のため、キーは表示されません。</p>
              </div>
              <div className="settings-actions">
                <button
                  ref={reconfigureButton}
                  type="button"
                  className="button button-secondary"
                  disabled={busy}
                  onClick={() => setEditing(true)}
                >
                  再設定
                </button>
                <button
                  type="button"
                  className="button button-secondary settings-danger"
                  disabled={busy}
                  onClick={() => void clearCredentials()}
                >
                  設定解除
                </button>
              </div>
            </div>
          ) : (
            <form
              className="settings-form"
              noValidate
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the entries.
                event.preventDefault();
                // Checked here as well as on the button, so the submit handler itself starts no
                // save while one is running or an entry is blank.
                if (canSave) void saveCredentials();
              }}
            >
              <h2 className="settings-form-heading">
                GMOコインにログインし、以下のAPI認証情報を入力してください
              </h2>
              <label className="settings-field">
                <span>APIキー</span>
                <input
                  type="password"
                  value={apiKey}
                  autoFocus
                  onChange={(event) => setApiKey(event.target.value)}
                  placeholder="GMOコインのAPIキーを入力してください"
                  spellCheck={false}
                  autoComplete="off"
                />
              </label>
              <label className="settings-field">
                <span>シークレットキー</span>
                <input
                  type="password"
                  value={apiSecret}
                  onChange={(event) => setApiSecret(event.target.value)}
                  placeholder="GMOコインのシークレットキーを入力してください"
                  spellCheck={false}
                  autoComplete="new-password"
                />
              </label>
              <div className="settings-actions settings-actions-end">
                {configured ? (
                  <button
                    type="button"
                    className="button button-secondary"
                    disabled={busy}
                    onClick={() => {
                      // Both entries are emptied before the form closes, because they live in the
                      // screen and not in the form; otherwise they would reappear at the next 再設定.
                      setApiKey('');
                      setApiSecret('');
                      setEditing(false);
                    }}
                  >
                    キャンセル
                  </button>
                ) : null}
                <button type="submit" className="button button-primary" disabled={!canSave}>
                  {busy ? '保存中...' : '保存'}
                </button>
              </div>
              <div className="settings-notes">
                <p>
                  ※APIキーとAPIシークレットの発行方法については
                  <a href={usageGuideUrl()} target="_blank" rel="noreferrer">
                    【詳しいガイド】
                  </a>
                  をご確認ください。
                </p>
                <p>⚠️ APIキーは安全に管理してください。第三者に漏洩しないよう注意が必要です。</p>
                <p>{credentialStoreNote(env?.OS)}</p>
              </div>
            </form>
          )}
        </section>
        {env?.IS_DEV === true && maintenance ? (
          <MaintenanceSections
            operations={maintenance}
            busy={busy}
            setBusy={setBusy}
            onCredentialsCleared={() => setChanged({ configured: false, editing })}
          />
        ) : null}
        <NotificationSetting />
        <AboutSection version={env?.APP_VERSION} preview={preview} />
      </div>
    </div>
  );
}

/**
 * Shows the version and one button whose label and effect follow the update status. The status can
 * be replaced by a push from the shell, by the result of an action or by a preview sample, and the
 * text, button and progress bar are all derived from it. In preview a click plays the canned
 * sequence; otherwise it runs the real action for the current state.
 */
function AboutSection({ version, preview }: { version: string | undefined; preview: boolean }) {
  // A fixed starting status also keeps the hook from asking or listening to the shell, so no
  // pushed status can disturb the preview.
  const [status, setStatus] = useShellUpdateStatus(preview ? PREVIEW_NOTICE_STATUS : undefined);
  const play = useUpdatePreview(setStatus);
  const text = updateStatusText(status);
  // Disables the button while a check or download is under way, so a click cannot start a second
  // one.
  const working = status.state === 'checking' || status.state === 'downloading';
  return (
    <section className="settings-section settings-about" aria-label="アプリについて">
      <h2 className="settings-section-heading">アプリについて</h2>
      <div className="settings-about-row">
        <div>
          <p className="settings-label">アプリのバージョン</p>
          <p className="settings-version" data-testid="app-version">
            v{version !== undefined && version !== '' ? version : '0.0.0'}
          </p>
          {text !== '' ? (
            <p className="settings-muted" data-testid="update-status-text">
              {text}
            </p>
          ) : null}
        </div>
        <div className="settings-update">
          <button
            type="button"
            className="button button-primary"
            // A run from the sources has nothing to check: the button would only repeat why.
            disabled={working || status.unavailable === true}
            onClick={() => (preview ? play(status) : void runUpdateAction(status, setStatus))}
          >
            {updateButtonLabel(status)}
          </button>
          {status.state === 'downloading' ? (
            <div
              className="settings-progress"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(status.percent ?? 0)}
            >
              <div className="settings-progress-fill" style={{ width: `${status.percent ?? 0}%` }} />
            </div>
          ) : null}
        </div>
      </div>
      {preview ? <PreviewRow show={setStatus} /> : null}
    </section>
  );
}

/**
 * Puts one of the canned samples straight into the status of AboutSection, skipping the steps that
 * would lead there. The state serves as key and label, so each sample needs a different state.
 */
function PreviewRow({ show }: { show: (status: UpdateStatus) => void }) {
  return (
    <div className="settings-preview" data-testid="update-preview-row">
      <p className="settings-label">開発用プレビュー — 状態を切り替え</p>
      <div className="settings-preview-buttons">
        {PREVIEW_SAMPLES.map((sample) => (
          <button
            key={sample.state}
            type="button"
            className="button button-secondary"
            onClick={() => show(sample)}
          >
            {sample.state}
          </button>
        ))}
      </div>
    </div>
  );
}
