import { useEffect } from 'react';
import { type HostOs, readEnvironment } from './environment';

/** A shortcut as the host's own apps write it: ⌘, on macOS, Ctrl+, elsewhere. */
export function shortcutLabel(key: string, os: HostOs | undefined = readEnvironment()?.OS): string {
  return os === 'macos' ? `⌘${key.toUpperCase()}` : `Ctrl+${key.toUpperCase()}`;
}

/** The host's command key with `key` and no other modifier: ⌘ on macOS, Ctrl elsewhere. */
export function isShortcut(event: KeyboardEvent, key: string, os: HostOs | undefined): boolean {
  const command = os === 'macos' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return command && !event.altKey && !event.shiftKey && event.key.toLowerCase() === key;
}

/**
 * The app's own keyboard shortcuts, bound for as long as the calling screen is up. Each is the one
 * its menu entry or text shows, so none is shown that does nothing.
 */
export function useShortcuts(bindings: Readonly<Record<string, () => void>>): void {
  useEffect(() => {
    const os = readEnvironment()?.OS;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat) return;
      const action = Object.entries(bindings).find(([key]) => isShortcut(event, key, os))?.[1];
      if (!action) return;
      event.preventDefault();
      action();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [bindings]);
}

const RELOAD_BINDINGS = { r: () => window.location.reload() };

/** The reload shortcut, on every screen of the page. */
export function useReloadShortcut(): void {
  useShortcuts(RELOAD_BINDINGS);
}
