/*
 * Wraps ModalDialog as a one-button message whose visibility belongs to the parent: both the OK
 * button and the dialog's own close request end in onClose.
 */
import { ModalDialog } from '../foundation/controls/modal-dialog';

export interface CongratulationDialogProps {
  isOpen: boolean;
  message: string;
  onClose: () => void;
}

/** Shown the moment the last open rule of the day is ticked. */
export function CongratulationDialog({ isOpen, message, onClose }: CongratulationDialogProps) {
  return (
    <ModalDialog
      open={isOpen}
      onOpenChange={(open) => {
        // Only closing is passed on; opening is decided by isOpen alone.
        if (!open) onClose();
      }}
      title="トレードルール達成"
      width={400}
      footer={
        <button type="button" className="button button-primary" onClick={onClose}>
          OK
        </button>
      }
    >
      <p className="congratulation-message">{message}</p>
    </ModalDialog>
  );
}
