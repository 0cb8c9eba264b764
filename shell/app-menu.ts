/*
 * Describes the application menu as plain data, which the caller hands to its platform to install.
 * On macOS most items carry a role, the name of an AppKit action, while quitting, full screen and
 * help go through the supplied callbacks. The other platforms get a shorter menu whose clicks use
 * callbacks alone.
 */
import { USAGE_PAGE_URL } from './link-guard.js';
import type { MenuTemplate } from './platform/types.js';

/**
 * These run when an item is clicked, not while the menu is built, so the caller may build the menu
 * before a window exists.
 */
export interface MenuActions {
  quit(): void;
  toggleFullScreen(): void;
  closeMainWindow(): void;
  openUsagePage(url: string): void;
}

/**
 * One object is used at several places in the template, so changing it in one place would change
 * each separator. `as const` keeps the type as the literal 'separator', which tells these items
 * from labelled ones.
 */
const separator = { type: 'separator' } as const;

/**
 * Any platform other than darwin, not just win32 and linux, gets the File, View and Help menu.
 */
export function buildApplicationMenu(os: NodeJS.Platform, actions: MenuActions): MenuTemplate[] {
  const help: MenuTemplate = {
    label: 'Help',
    submenu: [{ label: '利用方法', click: () => actions.openUsagePage(USAGE_PAGE_URL) }],
  };
  if (os === 'darwin') {
    return [
      {
        label: 'Brivantor',
        submenu: [
          { label: 'About Brivantor', role: 'orderFrontStandardAboutPanel:' },
          separator,
          { label: 'Services', submenu: [] },
          separator,
          { label: 'Hide Brivantor', accelerator: 'Command+H', role: 'hide:' },
          { label: 'Hide Others', accelerator: 'Command+Shift+H', role: 'hideOtherApplications:' },
          { label: 'Show All', role: 'unhideAllApplications:' },
          separator,
          { label: 'Quit', accelerator: 'Command+Q', click: () => actions.quit() },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { label: 'Undo', accelerator: 'Command+Z', role: 'undo:' },
          { label: 'Redo', accelerator: 'Shift+Command+Z', role: 'redo:' },
          separator,
          { label: 'Cut', accelerator: 'Command+X', role: 'cut:' },
          { label: 'Copy', accelerator: 'Command+C', role: 'copy:' },
          { label: 'Paste', accelerator: 'Command+V', role: 'paste:' },
          { label: 'Select All', accelerator: 'Command+A', role: 'selectAll:' },
        ],
      },
      {
        label: 'View',
        submenu: [
          {
            label: 'Toggle Full Screen',
            accelerator: 'Ctrl+Command+F',
            click: () => actions.toggleFullScreen(),
          },
        ],
      },
      {
        label: 'Window',
        submenu: [
          { label: 'Minimize', accelerator: 'Command+M', role: 'performMiniaturize:' },
          { label: 'Close', accelerator: 'Command+W', role: 'performClose:' },
          separator,
          { label: 'Bring All to Front', role: 'arrangeInFront:' },
        ],
      },
      help,
    ];
  }
  // The ampersand marks the mnemonic letter and is part of the label, so a lookup by label must
  // include it, as in "&File".
  return [
    {
      label: '&File',
      submenu: [
        { label: '&Open', accelerator: 'Ctrl+O' },
        { label: '&Close', accelerator: 'Ctrl+W', click: () => actions.closeMainWindow() },
      ],
    },
    {
      label: '&View',
      submenu: [
        { label: 'Toggle &Full Screen', accelerator: 'F11', click: () => actions.toggleFullScreen() },
      ],
    },
    help,
  ];
}
