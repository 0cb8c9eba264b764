/*
 * Wraps the Radix checkbox as a controlled component: the caller owns `checked`, and a toggle only
 * reports the wanted state through `onCheckedChange`. A visible label shares the box's id, so
 * clicking the text toggles the box too.
 */
import { useId, type ReactNode } from 'react';
import * as CheckboxPrimitive from '@radix-ui/react-checkbox';
import { Check } from 'lucide-react';
import './overlays.css';

export interface CheckboxProps {
  checked: boolean;
  /**
   * Radix can also report `'indeterminate'`; the comparison with `true` turns that into false.
   */
  onCheckedChange: (checked: boolean) => void;
  label?: ReactNode;
  /** The name a screen reader gives when no visible label stands beside the box. */
  ariaLabel?: string;
  disabled?: boolean;
  id?: string;
}

export function Checkbox({ checked, onCheckedChange, label, ariaLabel, disabled, id }: CheckboxProps) {
  const generatedId = useId();
  // The `useId` fallback differs per instance, so labels never point at another checkbox.
  const inputId = id ?? generatedId;
  return (
    <span className="checkbox">
      <CheckboxPrimitive.Root
        id={inputId}
        className="checkbox-box"
        checked={checked}
        aria-label={ariaLabel}
        disabled={disabled}
        onCheckedChange={(state) => onCheckedChange(state === true)}
      >
        <CheckboxPrimitive.Indicator className="checkbox-indicator">
          <Check size={14} strokeWidth={3} aria-hidden="true" />
        </CheckboxPrimitive.Indicator>
      </CheckboxPrimitive.Root>
      {label !== undefined ? (
        <label htmlFor={inputId} className="checkbox-label">
          {label}
        </label>
      ) : null}
    </span>
  );
}
