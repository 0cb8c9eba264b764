import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useFocusReturn } from './focus-return';
import './overlays.css';
import { Emitter } from '../../../common/emitter';

export interface ConfirmOptions {
  /** The agreeing button's label, naming what it does (削除する); OK when not given. */
  action?: string;
}

/** Asks a blocking OK/Cancel question and completes with true exactly when the user chose OK. */
export type Confirm = (text: string, options?: ConfirmOptions) => Promise<boolean>;

interface PendingQuestion {
  id: number;
  text: string;
  action: string;
  answer: (agreed: boolean) => void;
}

export interface ConfirmQueue {
  confirm: Confirm;
  /** The question shown now, the oldest still open. */
  current: () => PendingQuestion | undefined;
  /** Counts a host that shows the questions while subscribed. */
  subscribeHost: (listener: () => void) => () => void;
  /** Answers by id: a button press and the dialog's own close event both report the same question. */
  answer: (id: number, agreed: boolean) => void;
}

/**
 * The questions of one page. They wait in line, so a second one asked while the first is open is
 * shown after it. Without a host showing them nobody can answer, so a question counts as declined.
 */
export function createConfirmQueue(): ConfirmQueue {
  let queue: PendingQuestion[] = [];
  let nextId = 1;
  let hostCount = 0;
  const changed = new Emitter();
  return {
    confirm(text, options = {}) {
      if (hostCount === 0) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const id = nextId++;
        queue = [...queue, { id, text, action: options.action ?? 'OK', answer: resolve }];
        changed.emit();
      });
    },
    current: () => queue[0],
    subscribeHost(listener) {
      hostCount += 1;
      const unsubscribe = changed.on(listener);
      return () => {
        hostCount -= 1;
        unsubscribe();
      };
    },
    // Only the first report of a question may count.
    answer(id, agreed) {
      const question = queue.find((pending) => pending.id === id);
      if (!question) return;
      queue = queue.filter((pending) => pending.id !== id);
      changed.emit();
      question.answer(agreed);
    },
  };
}

const ConfirmContext = createContext<ConfirmQueue | undefined>(undefined);

const declined: Confirm = () => Promise.resolve(false);

/** The page's `confirm`; outside a `ConfirmHost` every question counts as declined. */
export function useConfirm(): Confirm {
  return useContext(ConfirmContext)?.confirm ?? declined;
}

/**
 * Owns the questions of what it wraps (its own queue unless given one) and shows them; mounted
 * once by the app's root.
 */
export function ConfirmHost({ queue: given, children }: { queue?: ConfirmQueue; children?: ReactNode }) {
  const [own] = useState(createConfirmQueue);
  const queue = given ?? own;
  return (
    <ConfirmContext.Provider value={queue}>
      {children}
      <ConfirmDialog queue={queue} />
    </ConfirmContext.Provider>
  );
}

function ConfirmDialog({ queue }: { queue: ConfirmQueue }) {
  const current = useSyncExternalStore(queue.subscribeHost, queue.current);
  const returnFocus = useFocusReturn(current !== undefined);
  return (
    <AlertDialog.Root
      open={current !== undefined}
      onOpenChange={(open) => {
        if (!open && current) queue.answer(current.id, false);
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
              onClick={() => current && queue.answer(current.id, false)}
            >
              キャンセル
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className="button button-primary"
              onClick={() => current && queue.answer(current.id, true)}
            >
              {current?.action ?? 'OK'}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
