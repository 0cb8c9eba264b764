import { useState, type ReactNode } from 'react';
import * as Popover from '@radix-ui/react-popover';
import './overlays.css';

export interface PopoverMenuItem {
  label: string;
  onSelect: () => void;
  /** `danger` for destructive entries such as cancelling an order. */
  tone?: 'default' | 'danger';
  disabled?: boolean;
  icon?: ReactNode;
}

export interface PopoverMenuProps {
  /** The button that opens the menu; it must accept a ref (a plain button does). */
  trigger: ReactNode;
  items: readonly PopoverMenuItem[];
  align?: 'start' | 'center' | 'end';
  /** Accessible name of the menu. */
  label?: string;
}

/** A small menu anchored to its trigger; choosing an entry closes it first. */
export function PopoverMenu({ trigger, items, align = 'end', label }: PopoverMenuProps) {
  const [open, setOpen] = useState(false);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>{trigger}</Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className="popover-panel popover-menu"
          align={align}
          sideOffset={6}
          aria-label={label}
        >
          <div role="menu" aria-label={label}>
            {items.map((item, index) => (
              <button
                key={index}
                type="button"
                role="menuitem"
                className={
                  item.tone === 'danger' ? 'popover-menu-item popover-menu-item-danger' : 'popover-menu-item'
                }
                disabled={item.disabled}
                onClick={() => {
                  setOpen(false);
                  item.onSelect();
                }}
              >
                {item.icon}
                {item.label}
              </button>
            ))}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface AnchoredPopoverProps {
  trigger: ReactNode;
  children: ReactNode;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  side?: 'top' | 'right' | 'bottom' | 'left';
  align?: 'start' | 'center' | 'end';
}

/** Free content anchored to its trigger, such as a day's details in a calendar. */
export function AnchoredPopover({
  trigger,
  children,
  open,
  onOpenChange,
  side = 'bottom',
  align = 'center',
}: AnchoredPopoverProps) {
  return (
    <Popover.Root {...(open === undefined ? {} : { open })} {...(onOpenChange ? { onOpenChange } : {})}>
      <Popover.Trigger asChild>{trigger}</Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="popover-panel" side={side} align={align} sideOffset={6}>
          {children}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
