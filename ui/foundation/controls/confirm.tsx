import { useSyncExternalStore } from 'react';
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useFocusReturn } from './focus-return';
import './overlays.css';
import { Emitter } from '../../../common/emitter';

export interface ConfirmOptions {
  /** The agreeing button's label, naming what it does (削除する); OK when not given. */
  action?: string;
}

interface PendingQuestion {
  id: number;
  text: string;
  action: string;
  answer: (agreed: boolean) => void;
}

// Questions wait in line, so a second one asked while the first is open is shown after it.
let queue: PendingQuestion[] = [];
let nextId = 1;
let hostCount = 0;
const changed = new Emitter();

function emit() {
  changed.emit();
}

function subscribe(listener: () => void) {
  return changed.on(listener);
}

/**
 * Asks a blocking OK/Cancel question and completes with true exactly when the user chose OK.
 * Without a mounted `ConfirmHost` nobody can answer, so the question counts as declined.
 */
export function confirm(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  if (hostCount === 0) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const id = nextId++;
    queue = [...queue, { id, text, action: options.action ?? 'OK', answer: resolve }];
    emit();
  });
}

// Answers by id: a button press and the dialog's own close event both report the same question,
// and only the first report may count.
function answer(id: number, agreed: boolean) {
  const question = queue.find((pending) => pending.id === id);
  if (!question) return;
  queue = queue.filter((pending) => pending.id !== id);
  emit();
  question.answer(agreed);
}

function subscribeHost(listener: () => void) {
  hostCount += 1;
  const unsubscribe = subscribe(listener);
  return () => {
    hostCount -= 1;
    unsubscribe();
  };
}

const currentQuestion = () => queue[0];

/** Shows the questions of `confirm`; mounted once by the app. */
export function ConfirmHost() {
  const current = useSyncExternalStore(subscribeHost, currentQuestion);
  const returnFocus = useFocusReturn(current !== undefined);
  return (
    <AlertDialog.Root
      open={current !== undefined}
      onOpenChange={(open) => {
        if (!open && current) answer(current.id, false);
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="overlay-backdrop" />
        <AlertDialog.Content
          className="modal-panel confirm-panel"
          key={current?.id}
          onCloseAutoFocus={returnFocus}
        >
          <AlertDialog.Title className="visually-hidden">確認</AlertDialog.Title>
          <AlertDialog.Description className="confirm-text">{current?.text}</AlertDialog.Description>
          <div className="modal-footer">
            <AlertDialog.Cancel
              className="button button-secondary"
              onClick={() => current && answer(current.id, false)}
            >
              キャンセル
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className="button button-primary"
              onClick={() => current && answer(current.id, true)}
            >
              {current?.action ?? 'OK'}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
