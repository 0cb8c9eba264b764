/*
 * Puts the settings screen into a modal dialog whose open state belongs to the caller. The dialog
 * only asks to be closed: a change to closed calls onClose, a change to open is ignored, and the
 * caller must then pass open as false. The hook's handler runs when focus is released on closing.
 */
import { Dialog } from '../../foundation/controls/overlay-parts';
import { X } from 'lucide-react';
import { useFocusReturn } from '../../foundation/controls/focus-return';
import { SettingsScreen } from './settings-screen';
import type { HistoryMaintenance } from '../../history/store/history-maintenance';
import './settings.css';

export interface SettingsModalProps {
  open: boolean;
  onClose: () => void;
  /**
   * Handed on as it is; SettingsScreen drops it unless the environment reports IS_DEV.
   */
  maintenance?: HistoryMaintenance;
}

/** The settings dialog over the dashboard; Escape, the backdrop and the close button close it. */
export function SettingsModal({ open, onClose, maintenance }: SettingsModalProps) {
  const returnFocus = useFocusReturn(open);
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="settings-backdrop" data-testid="settings-backdrop" />
        <Dialog.Content
          className="settings-modal"
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus}
        >
          <Dialog.Title className="visually-hidden">設定</Dialog.Title>
          <Dialog.Close className="icon-button settings-close" aria-label="設定を閉じる">
            <X size={18} aria-hidden="true" />
          </Dialog.Close>
          <div className="settings-scroll">
            <SettingsScreen maintenance={maintenance} />
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
