import type { ReactNode } from 'react';
import { Toaster, toast } from 'sonner';
import { CircleCheck, CircleX, Info } from 'lucide-react';
import { colors, TOAST_OFFSET_PX } from '../theme/tokens';

/** The page's one toast host: top centre, clear of the header bar. Mounted once by the app. */
export function ToastHost() {
  return (
    <Toaster
      position="top-center"
      offset={{ top: TOAST_OFFSET_PX }}
      mobileOffset={{ top: TOAST_OFFSET_PX }}
      theme="dark"
      containerAriaLabel="通知"
      icons={{
        success: <CircleCheck size={18} color={colors.success} aria-hidden="true" />,
        error: <CircleX size={18} color={colors.error} aria-hidden="true" />,
        info: <Info size={18} color={colors.accent} aria-hidden="true" />,
      }}
      toastOptions={{
        style: {
          background: colors.surfaceRaised,
          border: `1px solid ${colors.border}`,
          color: colors.text,
          fontFamily: 'var(--font-sans)',
          fontSize: 14,
        },
      }}
    />
  );
}

export function notifySuccess(message: string): void {
  toast.success(message);
}

/** An error toast; `description` adds a second line, such as what a failure's code means. */
export function notifyError(message: string, description?: string): void {
  if (description === undefined) toast.error(message);
  else toast.error(message, { description });
}

/** A plain notice; `icon` is its own symbol (an emoji or an icon element). */
export function notify(message: string, icon?: ReactNode): void {
  if (icon === undefined) toast(message);
  else toast(message, { icon });
}
