/*
 * Checks the menu that buildApplicationMenu returns for each platform, both its layout and what
 * its clicks do. Layout tests flatten the template with rows() and compare it with literal text,
 * so a changed label, accelerator, role or separator shows up as a one-line difference. Click
 * tests look an item up by its labels, call its handler and inspect the mocks from
 * recordingActions(). Nothing native is involved, since the menu is plain data.
 */
import { describe, expect, it, vi } from 'vitest';
import { type MenuActions, buildApplicationMenu } from './app-menu.js';
import { USAGE_PAGE_URL } from './link-guard.js';
import type { MenuItem, MenuTemplate } from './platform/types.js';

/**
 * `satisfies` checks the object against MenuActions but keeps the mock types, so tests can still
 * inspect the calls.
 */
function recordingActions() {
  return {
    quit: vi.fn(),
    toggleFullScreen: vi.fn(),
    closeMainWindow: vi.fn(),
    openUsagePage: vi.fn(),
  } satisfies MenuActions;
}

// The menu as plain rows: "label | accelerator | role | click?", separators as "---".
function rows(menu: MenuTemplate[]): Record<string, string[]> {
  // Empty columns at the end are cut while those in the middle stay, which keeps the positions
  // readable: Undo becomes "Undo | Command+Z | undo:", but Quit, which has no role, becomes "Quit
  // | Command+Q |  | click". A submenu shows just its length, so the empty Services menu ends in
  // [0].
  const row = (item: MenuItem): string =>
    item.type === 'separator'
      ? '---'
      : [
          item.label,
          item.accelerator ?? '',
          item.role ?? '',
          item.click ? 'click' : '',
          item.submenu ? `[${item.submenu.length}]` : '',
        ]
          .join(' | ')
          .replace(/( \| )+$/, '');
  return Object.fromEntries(menu.map((top) => [top.label, top.submenu.map(row)]));
}

/**
 * Throws when nothing matches, so a renamed label is reported by name instead of failing later on
 * undefined. The separator check also narrows the type for the caller.
 */
function item(menu: MenuTemplate[], top: string, label: string) {
  const found = menu
    .find((m) => m.label === top)
    ?.submenu.find((i) => i.type !== 'separator' && i.label === label);
  if (!found || found.type === 'separator') throw new Error(`no item ${top} > ${label}`);
  return found;
}

describe('buildApplicationMenu on macOS', () => {
  const menu = buildApplicationMenu('darwin', recordingActions());

  it('lists the standard items with their accelerators and AppKit actions', () => {
    expect(rows(menu)).toEqual({
      Brivantor: [
        'About Brivantor |  | orderFrontStandardAboutPanel:',
        '---',
        'Services |  |  |  | [0]',
        '---',
        'Hide Brivantor | Command+H | hide:',
        'Hide Others | Command+Shift+H | hideOtherApplications:',
        'Show All |  | unhideAllApplications:',
        '---',
        'Quit | Command+Q |  | click',
      ],
      Edit: [
        'Undo | Command+Z | undo:',
        'Redo | Shift+Command+Z | redo:',
        '---',
        'Cut | Command+X | cut:',
        'Copy | Command+C | copy:',
        'Paste | Command+V | paste:',
        'Select All | Command+A | selectAll:',
      ],
      View: ['Toggle Full Screen | Ctrl+Command+F |  | click'],
      Window: [
        'Minimize | Command+M | performMiniaturize:',
        'Close | Command+W | performClose:',
        '---',
        'Bring All to Front |  | arrangeInFront:',
      ],
      Help: ['利用方法 |  |  | click'],
    });
    // toEqual ignores the key order of the object above, so the order of the menu bar needs its
    // own check.
    expect(menu.map((m) => m.label)).toEqual(['Brivantor', 'Edit', 'View', 'Window', 'Help']);
  });
});

describe.each(['win32', 'linux'] as const)('buildApplicationMenu on %s', (os) => {
  const menu = buildApplicationMenu(os, recordingActions());

  it('lists File, View and Help with mnemonics', () => {
    expect(rows(menu)).toEqual({
      '&File': ['&Open | Ctrl+O', '&Close | Ctrl+W |  | click'],
      '&View': ['Toggle &Full Screen | F11 |  | click'],
      Help: ['利用方法 |  |  | click'],
    });
    expect(menu.map((m) => m.label)).toEqual(['&File', '&View', 'Help']);
  });
});

describe('menu click actions', () => {
  it.each([
    ['darwin', 'Brivantor', 'Quit', 'quit'],
    ['darwin', 'View', 'Toggle Full Screen', 'toggleFullScreen'],
    ['darwin', 'Help', '利用方法', 'openUsagePage'],
    ['linux', '&File', '&Close', 'closeMainWindow'],
    ['linux', '&View', 'Toggle &Full Screen', 'toggleFullScreen'],
    ['win32', 'Help', '利用方法', 'openUsagePage'],
  ] as const)('%s: %s > %s calls %s and nothing else', (os, top, label, action) => {
    const actions = recordingActions();
    item(buildApplicationMenu(os, actions), top, label).click?.();
    for (const [name, fn] of Object.entries(actions)) {
      // Checking every mock catches a handler wired to two actions: for Quit, quit must have one
      // call and the other three none. The name is passed along so a failure says which action was
      // wrong.
      expect(fn, name).toHaveBeenCalledTimes(name === action ? 1 : 0);
    }
  });

  it('opens the usage page URL through the help item', () => {
    const actions = recordingActions();
    item(buildApplicationMenu('linux', actions), 'Help', '利用方法').click?.();
    expect(actions.openUsagePage).toHaveBeenCalledWith(USAGE_PAGE_URL);
  });
});
