import type { ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useFocusReturn } from './focus-return';
import './overlays.css';

export interface ModalDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** Buttons at the bottom right. */
  footer?: ReactNode;
  /** Width in pixels; default 480. */
  width?: number;
  /** Default true: a close button in the corner. */
  closable?: boolean;
  /**
   * Where focus goes once the dialog has closed, when what it did moved the user on (a placed
   * order's new row); undefined returns it to the control that opened the dialog.
   */
  focusAfterClose?: (() => HTMLElement | undefined) | undefined;
}

/** The frame every modal of the page uses: overlay, titled panel, optional footer. */
export function ModalDialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  width = 480,
  closable = true,
  focusAfterClose,
}: ModalDialogProps) {
  const returnFocus = useFocusReturn(open);
  const onCloseAutoFocus = (event: Event) => {
    const next = focusAfterClose?.();
    if (!next) return returnFocus(event);
    event.preventDefault();
    next.focus();
  };
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay-backdrop" />
        <Dialog.Content
          className="modal-panel"
          style={{ width: `min(${width}px, calc(100vw - 32px))` }}
          onCloseAutoFocus={onCloseAutoFocus}
          {...(description === undefined ? { 'aria-describedby': undefined } : {})}
        >
          <div className="modal-header">
            <Dialog.Title className="modal-title">{title}</Dialog.Title>
            {closable ? (
              <Dialog.Close className="icon-button" aria-label="閉じる">
                <X size={18} aria-hidden="true" />
              </Dialog.Close>
            ) : null}
          </div>
          {description !== undefined ? (
            <Dialog.Description className="modal-description">{description}</Dialog.Description>
          ) : null}
          {children !== undefined ? <div className="modal-body">{children}</div> : null}
          {footer !== undefined ? <div className="modal-footer">{footer}</div> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
