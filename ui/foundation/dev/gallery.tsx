/*
 * Lays the shared feedback, control and number-format pieces out on one page, filled with fixed
 * sample data. State held in `Gallery` drives the parts that change: the error code on show, the
 * inline message, the modal and the checkbox. Buttons and menu items either set that state or
 * raise a toast, so nothing here sends an order or saves a setting. The notice boxes show sample
 * codes already run through `classifyError`, while the error screen is handed the chosen code
 * itself.
 */
import { useState, type ReactNode } from 'react';
import { Ellipsis, Info, Trash2 } from 'lucide-react';
import { UNKNOWN_ERROR_CODE, classifyError } from '../feedback/error-classification';
import { ErrorScreen } from '../feedback/error-screen';
import { NoticeBox } from '../feedback/notice-box';
import { InlineMessage } from '../feedback/inline-message';
import { notify, notifyError, notifySuccess } from '../feedback/toasts';
import { useConfirm } from '../controls/confirm';
import { ModalDialog } from '../controls/modal-dialog';
import { AnchoredPopover, PopoverMenu } from '../controls/popover-menu';
import { Tooltip } from '../controls/tooltip';
import { Checkbox } from '../controls/checkbox';
import {
  floorYen,
  formatNumber,
  formatSignedNumber,
  roundHalfAwayFromZero,
  signTone,
} from '../format/numbers';
import './gallery.css';

// Development builds only: every shared piece in its states, to look at while building screens.

const sampleCodes = [
  'ERR-5201',
  'ERR-5012',
  'ERR-5009',
  'ERR-429',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ERR-5000',
  UNKNOWN_ERROR_CODE,
];

/**
 * Keeps no state of its own, so a new group of samples needs only another `Section` with a title
 * and its children.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

export function Gallery() {
  // The hook has to run here, at the top level of the component; the click handler further down
  // only calls the function it returned.
  const confirm = useConfirm();
  // Holds both the kind and the visibility: undefined means hidden. Pressing the error button sets
  // 'error', which makes the message visible with the failure text; `onClose` sets undefined
  // again, and kind and text then fall back to the info variant. A separate visible flag could
  // drift out of step with the kind.
  const [inlineKind, setInlineKind] = useState<string | undefined>();
  // The dialog is controlled from here: the opening button sets true, both footer buttons set
  // false, and `onOpenChange` passes on whatever the dialog itself reports. Save and cancel do the
  // same thing, as the price inside is plain text and there is nothing to keep.
  const [modalOpen, setModalOpen] = useState(false);
  // Starts ticked so the checked look is seen first; the setter goes straight to the checkbox,
  // which hands it the new value.
  const [checked, setChecked] = useState(true);
  // Should be one of `sampleCodes`: the button whose code equals this value gets the primary
  // style. With a code outside that list the error screen would still receive it, but no button
  // would appear chosen.
  const [screenCode, setScreenCode] = useState('ENOTFOUND');
  // Shared by the notice boxes and the error screen. It only raises a toast, so pressing retry
  // leaves the displayed error as it was.
  const retry = () => notify('再試行しました', '🔄');

  // Lists below use their own values as React keys, so the sample codes, the inline kinds and the
  // sample numbers must each stay free of duplicates. In the number table the tone and the signed
  // text both come from the rounded value, not the raw one, so colour and figure cannot disagree
  // for a small amount such as 0.4.
  return (
    <main className="gallery">
      <header className="gallery-header">
        <h1>UI ギャラリー</h1>
        <a href="#/">ホームへ戻る</a>
      </header>

      <Section title="通知ボックス">
        <div className="gallery-grid">
          <NoticeBox kind="loading" title="読み込み中..." />
          <NoticeBox
            kind="empty"
            title="保有資産はありません"
            description="入金または購入すると、ここに表示されます。"
          />
          {sampleCodes.map((code) => {
            // Worked out anew on each render. The resulting `type` goes directly into the box's
            // `kind`, so the two sets of names have to match.
            const error = classifyError(code);
            // `details` is left off altogether when empty, instead of being passed as undefined. A
            // code whose classification has no retry gets an empty action list, and so no button
            // from here.
            return (
              <NoticeBox
                key={code}
                kind={error.type}
                title={error.title}
                description={error.description}
                {...(error.details ? { details: error.details } : {})}
                actions={error.showRetry ? [{ label: '再試行', onClick: retry }] : []}
              />
            );
          })}
          <NoticeBox
            kind="empty"
            title="枠なしの通知"
            description="副ボタン付き"
            bordered={false}
            actions={[
              { label: '主ボタン', onClick: retry },
              { label: '副ボタン', onClick: retry, variant: 'secondary' },
            ]}
          />
        </div>
      </Section>

      <Section title="エラー画面">
        <div className="gallery-row">
          {sampleCodes.map((code) => (
            <button
              key={code}
              type="button"
              className={code === screenCode ? 'button button-primary' : 'button button-secondary'}
              onClick={() => setScreenCode(code)}
            >
              {code}
            </button>
          ))}
        </div>
        <div className="gallery-frame">
          <ErrorScreen errorCode={screenCode} onRetry={retry} />
        </div>
      </Section>

      <Section title="トーストとインラインメッセージ">
        <div className="gallery-row">
          <button
            type="button"
            className="button button-secondary"
            onClick={() => notifySuccess('設定を保存しました')}
          >
            成功トースト
          </button>
          <button
            type="button"
            className="button button-secondary"
            onClick={() => notifyError('設定の保存に失敗しました')}
          >
            エラートースト
          </button>
          <button
            type="button"
            className="button button-secondary"
            onClick={() => notify('利確注文が約定しました', '🎉')}
          >
            通常トースト
          </button>
          {['success', 'error', 'info'].map((kind) => (
            <button
              key={kind}
              type="button"
              className="button button-secondary"
              onClick={() => setInlineKind(kind)}
            >
              インライン（{kind}）
            </button>
          ))}
        </div>
        <InlineMessage
          kind={inlineKind ?? 'info'}
          message={
            inlineKind === 'error'
              ? '保存できませんでした'
              : inlineKind === 'success'
                ? '保存しました'
                : 'お知らせです'
          }
          visible={inlineKind !== undefined}
          autoHideDuration={2500}
          onClose={() => setInlineKind(undefined)}
        />
      </Section>

      <Section title="ダイアログとメニュー">
        <div className="gallery-row">
          <button
            type="button"
            className="button button-secondary"
            onClick={async () => {
              // The handler pauses until the dialog is answered, so the toast always reports the
              // finished choice. The question speaks of deleting history, but the answer only
              // picks the toast's text.
              const agreed = await confirm('取引履歴をすべて削除しますか？\n\nこの操作は元に戻せません。');
              // The second argument takes an element as well as an emoji string; this call shows
              // the element form.
              notify(agreed ? 'OK が選ばれました' : 'キャンセルされました', <Info size={18} />);
            }}
          >
            確認ダイアログ
          </button>
          <button type="button" className="button button-secondary" onClick={() => setModalOpen(true)}>
            モーダル
          </button>
          <PopoverMenu
            label="予約の操作"
            trigger={
              <button type="button" className="icon-button" aria-label="メニュー">
                <Ellipsis size={18} />
              </button>
            }
            items={[
              { label: '詳細を見る', onSelect: () => notify('詳細', '📄') },
              {
                label: '予約を取り消す',
                tone: 'danger',
                icon: <Trash2 size={14} />,
                // Raises a toast and nothing more; no reservation is touched.
                onSelect: () => notifyError('取り消しました'),
              },
              { label: '無効な項目', disabled: true, onSelect: () => undefined },
            ]}
          />
          <AnchoredPopover
            trigger={
              <button type="button" className="button button-secondary">
                ポップオーバー
              </button>
            }
          >
            <p>3月10日の損益</p>
            <p className="tone-profit tabular-nums">+12,345円</p>
          </AnchoredPopover>
          <Tooltip content="売却時の手数料を差し引いた損益です">
            <button type="button" className="button button-secondary">
              ツールチップ
            </button>
          </Tooltip>
          <Checkbox
            checked={checked}
            onCheckedChange={setChecked}
            label="損切りラインを決めてからエントリーする"
          />
        </div>
        <ModalDialog
          open={modalOpen}
          onOpenChange={setModalOpen}
          title="平均取得単価の編集"
          description="手動で設定した単価は、約定履歴から計算した値より優先されます。"
          footer={
            <>
              <button type="button" className="button button-secondary" onClick={() => setModalOpen(false)}>
                キャンセル
              </button>
              <button type="button" className="button button-primary" onClick={() => setModalOpen(false)}>
                保存
              </button>
            </>
          }
        >
          <p>BTC の平均取得単価: 10,080,000円</p>
        </ModalDialog>
      </Section>

      <Section title="数値と色">
        <table className="gallery-numbers tabular-nums">
          <tbody>
            {[1234567.891, -98765.5, 0, 0.4].map((value) => (
              <tr key={value}>
                <td>{String(value)}</td>
                <td>{formatNumber(floorYen(value))}円</td>
                <td className={`tone-${signTone(roundHalfAwayFromZero(value))}`}>
                  {formatSignedNumber(roundHalfAwayFromZero(value))}円
                </td>
                <td>{formatNumber(value, { min: 2 })}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </Section>
    </main>
  );
}
