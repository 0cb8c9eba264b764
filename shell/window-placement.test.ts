/*
 * Checks where the main window opens and what is remembered about its place, first through the
 * pure functions and then through the timer that feeds them. The three screens below are shared by
 * the groups, and expected numbers follow from their work areas. Records returned by
 * recordPlacement are passed back into it, so a test can follow a window over several moves. The
 * last group runs rememberPlacement on fake timers, with an in-memory store and a window whose
 * place the test sets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStore } from './store/key-value-store.js';
import type { MainWindow, ScreenArea, WindowBounds, WindowState } from './platform/types.js';
import {
  PLACEMENT_CHECK_MS,
  type WindowPlacementRecord,
  choosePlacement,
  comfortableBounds,
  displayKey,
  launchBounds,
  readPlacementRecord,
  recordPlacement,
  rememberPlacement,
} from './window-placement.js';

const screen = (width: number, height: number, left = 0, top = 0, panel = 0): ScreenArea => ({
  width,
  height,
  availLeft: left,
  availTop: top,
  availWidth: width,
  availHeight: height - panel,
});

/**
 * The work area is 1366 by 740, lower than the minimum window height of 760, so a window fitted
 * here ends up 740 high with its top at 0.
 */
const LAPTOP = screen(1366, 768, 0, 0, 28);
const DESK = screen(1920, 1080, 0, 0, 40);
const RIGHT = screen(2560, 1440, 1920, 0);

describe('comfortableBounds', () => {
  // Nine tenths of the work area is capped at 1920 by 1200, then raised to the minimum of 1280 by
  // 760, then cut to the work area. LAPTOP gives 1229 by 666, raised to 1280 by 760 and cut to 740
  // high; half of the spare 86 pixels makes left 43.
  it.each([
    ['a small screen: the whole work area height, the columns their width', LAPTOP, [43, 0, 1280, 740]],
    ['a desk screen: most of it, centred', DESK, [96, 52, 1728, 936]],
    ['a large screen on the right: capped, centred on that screen', RIGHT, [2240, 120, 1920, 1200]],
    ['a screen smaller than the columns need: the work area', screen(1024, 600), [0, 0, 1024, 600]],
  ])('%s', (_label, area, [left, top, width, height]) => {
    expect(comfortableBounds(area)).toEqual({ left, top, width, height });
  });
});

describe('choosePlacement', () => {
  const saved = (key: string, bounds: WindowBounds, maximized = false): WindowPlacementRecord => ({
    last: key,
    displays: { [key]: { ...bounds, maximized } },
  });

  it('opens a window never placed on this display comfortably, not maximised', () => {
    expect(choosePlacement({ displays: {} }, DESK)).toEqual({
      bounds: comfortableBounds(DESK),
      maximized: false,
    });
  });

  // Size is settled before position, because the furthest left and top depend on it: a width of
  // 1400 on a 1920 screen allows left up to 520, so 1500 becomes 520. The height of 1040 is the
  // desk's 1080 less its panel.
  it.each([
    [
      'kept where it was',
      { left: 100, top: 50, width: 1400, height: 900 },
      { left: 100, top: 50, width: 1400, height: 900 },
    ],
    [
      'moved back when it hung off the right edge',
      { left: 1500, top: 50, width: 1400, height: 900 },
      { left: 520, top: 50, width: 1400, height: 900 },
    ],
    [
      'moved back from above the top',
      { left: 10, top: -300, width: 1400, height: 900 },
      { left: 10, top: 0, width: 1400, height: 900 },
    ],
    [
      'shrunk to the work area',
      { left: 0, top: 0, width: 3000, height: 2000 },
      { left: 0, top: 0, width: 1920, height: 1040 },
    ],
    [
      'grown to what the columns need',
      { left: 0, top: 0, width: 800, height: 500 },
      { left: 0, top: 0, width: 1280, height: 760 },
    ],
  ])('a saved place is %s', (_label, bounds, expected) => {
    expect(choosePlacement(saved(displayKey(DESK), bounds), DESK)).toEqual({
      bounds: expected,
      maximized: false,
    });
  });

  it('keeps the maximised state of that display', () => {
    const record = saved(displayKey(DESK), { left: 0, top: 0, width: 1400, height: 900 }, true);
    expect(choosePlacement(record, DESK).maximized).toBe(true);
  });

  it('remembers each display apart: the window on another one is placed by what was kept there', () => {
    // The laptop entry is 700 high, raised to 760 and cut to 740, which leaves 0 as the only top
    // that fits. launchBounds is given no screen, so it returns the numbers stored for the last
    // display unfitted.
    const record: WindowPlacementRecord = {
      last: displayKey(RIGHT),
      displays: {
        [displayKey(RIGHT)]: { left: 2000, top: 0, width: 2400, height: 1400, maximized: true },
        [displayKey(LAPTOP)]: { left: 10, top: 10, width: 1300, height: 700, maximized: false },
      },
    };
    // The right-hand display went away; the window opens on the laptop's screen.
    expect(choosePlacement(record, LAPTOP)).toEqual({
      bounds: { left: 10, top: 0, width: 1300, height: 740 },
      maximized: false,
    });
    expect(launchBounds(record)).toEqual({ left: 2000, top: 0, width: 2400, height: 1400 });
  });
});

describe('recordPlacement', () => {
  const key = displayKey(DESK);
  const bounds = { left: 10, top: 20, width: 1400, height: 900 };

  it('records a normal window and then nothing while it stays put', () => {
    const first = recordPlacement({ displays: {} }, DESK, bounds, 'normal');
    expect(first).toEqual({ last: key, displays: { [key]: { ...bounds, maximized: false } } });
    expect(recordPlacement(first!, DESK, bounds, 'normal')).toBeUndefined();
  });

  it('keeps the normal bounds under a maximised window', () => {
    const normal = recordPlacement({ displays: {} }, DESK, bounds, 'normal')!;
    // The bounds passed here fill the work area and must not be stored, or leaving the maximised
    // state would have no smaller place to return to.
    const maximized = recordPlacement(
      normal,
      DESK,
      { left: 0, top: 0, width: 1920, height: 1040 },
      'maximized',
    );
    expect(maximized?.displays[key]).toEqual({ ...bounds, maximized: true });
  });

  it.each<WindowState>(['minimized', 'fullscreen'])('records nothing while %s', (state) => {
    expect(recordPlacement({ displays: {} }, DESK, bounds, state)).toBeUndefined();
  });

  it('records a move to another display as the last one, keeping the first', () => {
    const desk = recordPlacement({ displays: {} }, DESK, bounds, 'normal')!;
    const right = recordPlacement(desk, RIGHT, { ...bounds, left: 2000 }, 'normal')!;
    expect(right.last).toBe(displayKey(RIGHT));
    // The order matters: the display just used goes to the end of the keys, and eviction starts at
    // the front.
    expect(Object.keys(right.displays)).toEqual([key, displayKey(RIGHT)]);
  });

  it('forgets the display used longest ago beyond eight', () => {
    let record: WindowPlacementRecord = { displays: {} };
    // Each width makes a new key, so no call returns undefined. The ninth display pushes out 1920
    // and the tenth 1921, which leaves eight.
    for (let i = 0; i < 10; i += 1)
      record = recordPlacement(record, screen(1920 + i, 1080), bounds, 'normal')!;
    expect(Object.keys(record.displays)).toHaveLength(8);
    expect(record.displays[displayKey(screen(1920, 1080))]).toBeUndefined();
  });
});

describe('readPlacementRecord', () => {
  // Damage is dropped entry by entry, and a missing maximized reads as false. The last display
  // must be an own key of what was kept: constructor is inherited by plain objects, so a simple
  // lookup would find something under that name.
  it.each([
    ['nothing stored', undefined, { displays: {} }],
    ['not a record', 'x', { displays: {} }],
    [
      'damaged entries left out, and a last display that is not kept',
      {
        last: 'gone',
        displays: {
          a: { left: 1, top: 2, width: 1300, height: 800, maximized: true },
          b: { left: 1, top: 2, width: -5, height: 800 },
          c: { left: 'x', top: 2, width: 1300, height: 800 },
          d: null,
        },
      },
      { displays: { a: { left: 1, top: 2, width: 1300, height: 800, maximized: true } } },
    ],
    [
      'a last display named like an object property',
      { last: 'constructor', displays: { a: { left: 1, top: 2, width: 1300, height: 800 } } },
      { displays: { a: { left: 1, top: 2, width: 1300, height: 800, maximized: false } } },
    ],
  ])('%s', (_label, value, expected) => {
    expect(readPlacementRecord(value)).toEqual(expected);
  });
});

describe('rememberPlacement', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Plays a window whose place the test sets. Until moveTo is called the place is undefined, which
  // a check takes as nothing to record.
  function fakeWindow() {
    const closed: Array<() => void> = [];
    let now: { bounds: WindowBounds; state: WindowState; screen: ScreenArea } | undefined;
    const window = {
      currentPlacement: vi.fn(async () => now),
      onClosed: (listener: () => void) => {
        closed.push(listener);
        return () => undefined;
      },
    } as unknown as MainWindow;
    return {
      window,
      moveTo: (bounds: WindowBounds, state: WindowState = 'normal') =>
        (now = { bounds, state, screen: DESK }),
      close: () => closed.forEach((listener) => listener()),
    };
  }

  it('writes the place when it changed, once, and stops with the window', async () => {
    // Fake timers must be in place before rememberPlacement starts its interval. The async advance
    // also lets the promises inside a check settle, so its write is done before the expectations
    // run.
    vi.useFakeTimers();
    const store = createMemoryKeyValueStore();
    const set = vi.spyOn(store, 'set');
    const { window, moveTo, close } = fakeWindow();
    rememberPlacement(window, store, { displays: {} }, { warn: vi.fn() });

    moveTo({ left: 5, top: 6, width: 1400, height: 900 });
    await vi.advanceTimersByTimeAsync(PLACEMENT_CHECK_MS);
    await vi.advanceTimersByTimeAsync(PLACEMENT_CHECK_MS);
    expect(set).toHaveBeenCalledTimes(1);
    // The key is spelled out, so renaming it, which would lose places already stored, fails here.
    expect(await store.get('window_placement')).toEqual({
      last: displayKey(DESK),
      displays: { [displayKey(DESK)]: { left: 5, top: 6, width: 1400, height: 900, maximized: false } },
    });

    close();
    moveTo({ left: 50, top: 6, width: 1400, height: 900 });
    await vi.advanceTimersByTimeAsync(PLACEMENT_CHECK_MS * 3);
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('warns and tries again when the store cannot write', async () => {
    vi.useFakeTimers();
    const store = createMemoryKeyValueStore();
    const set = vi.spyOn(store, 'set').mockRejectedValueOnce(new Error('disk full'));
    const warn = vi.fn();
    const { window, moveTo } = fakeWindow();
    rememberPlacement(window, store, { displays: {} }, { warn });
    moveTo({ left: 5, top: 6, width: 1400, height: 900 });
    await vi.advanceTimersByTimeAsync(PLACEMENT_CHECK_MS);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('disk full'));
    // The record in memory moves on only after a successful write, so the same place still counts
    // as changed. The failed check also cleared its busy flag, without which this one would return
    // at once.
    await vi.advanceTimersByTimeAsync(PLACEMENT_CHECK_MS);
    expect(set).toHaveBeenCalledTimes(2);
    expect(await store.get('window_placement')).toBeDefined();
  });
});
