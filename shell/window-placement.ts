import * as v from 'valibot';
import type { JsonValue } from '../common/bridge-contract.js';
import { SHELL_STORE_KEYS } from '../common/store-schema.js';
import { savedWindowSchema, windowPlacementSchema } from '../common/store-record-schemas.js';
import type { Logger } from './log.js';
import type { MainWindow, ScreenArea, WindowBounds, WindowPlacement } from './platform/types.js';
import type { KeyValueStore } from './store/key-value-store.js';
import { MIN_WINDOW_SIZE } from './window-size.js';

export { MIN_WINDOW_SIZE };

/** Beyond this a window only spreads the same content thinner. */
const MAX_COMFORTABLE_SIZE = { width: 1920, height: 1200 } as const;
const COMFORTABLE_SHARE = 0.9;
/** Displays remembered; the oldest goes first. */
const MAX_DISPLAYS = 8;

export interface SavedWindow extends WindowBounds {
  maximized: boolean;
}

/** The window's last place on each display it was on, and which display that was last. */
export interface WindowPlacementRecord {
  last?: string;
  displays: Record<string, SavedWindow>;
}

/** A display known by its size and where it sits among the others. */
export function displayKey(screen: ScreenArea): string {
  return `${screen.width}x${screen.height}@${screen.availLeft},${screen.availTop}`;
}

function workArea(screen: ScreenArea): WindowBounds {
  return {
    left: screen.availLeft,
    top: screen.availTop,
    width: screen.availWidth,
    height: screen.availHeight,
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Large enough for both columns, never larger than the work area, wholly inside it. */
function fit(bounds: WindowBounds, area: WindowBounds): WindowBounds {
  const width = Math.min(Math.max(bounds.width, MIN_WINDOW_SIZE.width), area.width);
  const height = Math.min(Math.max(bounds.height, MIN_WINDOW_SIZE.height), area.height);
  return {
    width,
    height,
    left: clamp(bounds.left, area.left, area.left + area.width - width),
    top: clamp(bounds.top, area.top, area.top + area.height - height),
  };
}

/** A first window: most of the work area, centred. */
export function comfortableBounds(screen: ScreenArea): WindowBounds {
  const area = workArea(screen);
  const width = Math.min(Math.round(area.width * COMFORTABLE_SHARE), MAX_COMFORTABLE_SIZE.width);
  const height = Math.min(Math.round(area.height * COMFORTABLE_SHARE), MAX_COMFORTABLE_SIZE.height);
  const sized = fit({ left: 0, top: 0, width, height }, area);
  return {
    ...sized,
    left: area.left + Math.floor((area.width - sized.width) / 2),
    top: area.top + Math.floor((area.height - sized.height) / 2),
  };
}

/**
 * Where the window goes on the display it opened on: its last place there, moved and shrunk into
 * the work area if that changed, or a comfortable first place. A window whose display went away
 * opens on another one, so it lands here on screen too.
 */
export function choosePlacement(record: WindowPlacementRecord, screen: ScreenArea): WindowPlacement {
  const saved = record.displays[displayKey(screen)];
  if (!saved) return { bounds: comfortableBounds(screen), maximized: false };
  const { maximized, ...bounds } = saved;
  return { bounds: fit(bounds, workArea(screen)), maximized };
}

/** Where to open the window before the display is known: its last place on the last display. */
export function launchBounds(record: WindowPlacementRecord): WindowBounds | undefined {
  const saved = record.last === undefined ? undefined : record.displays[record.last];
  if (!saved) return undefined;
  const { maximized: _maximized, ...bounds } = saved;
  return bounds;
}

/**
 * The record with the window's current place on `screen`; undefined when nothing changed or the
 * state is not one to come back to (minimised, full screen). A maximised window keeps the normal
 * bounds it had, so that leaving the maximised state later restores them.
 */
export function recordPlacement(
  record: WindowPlacementRecord,
  screen: ScreenArea,
  bounds: WindowBounds,
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen',
): WindowPlacementRecord | undefined {
  if (state === 'minimized' || state === 'fullscreen') return undefined;
  const key = displayKey(screen);
  const before = record.displays[key];
  const maximized = state === 'maximized';
  const next: SavedWindow = maximized
    ? { ...(before ?? comfortableBounds(screen)), maximized }
    : { ...bounds, maximized };
  if (
    record.last === key &&
    before &&
    before.maximized === next.maximized &&
    before.left === next.left &&
    before.top === next.top &&
    before.width === next.width &&
    before.height === next.height
  ) {
    return undefined;
  }
  const displays = { ...record.displays };
  delete displays[key];
  displays[key] = next;
  const keys = Object.keys(displays);
  for (const old of keys.slice(0, Math.max(0, keys.length - MAX_DISPLAYS))) delete displays[old];
  return { last: key, displays };
}

/** The stored record, with whatever is damaged in it left out. */
export function readPlacementRecord(value: JsonValue | undefined): WindowPlacementRecord {
  const displays: Record<string, SavedWindow> = {};
  const read = v.safeParse(windowPlacementSchema, value);
  if (!read.success) return { displays };
  for (const [key, entry] of Object.entries(read.output.displays)) {
    const saved = v.safeParse(savedWindowSchema, entry);
    if (saved.success) displays[key] = saved.output;
  }
  const { last } = read.output;
  return last !== undefined && Object.hasOwn(displays, last) ? { last, displays } : { displays };
}

/** How often the window's place is looked at: Chromium tells nobody when a window moves. */
export const PLACEMENT_CHECK_MS = 2_000;

/**
 * Keeps the window's place in the store while it is open, written only when it changed. Returns
 * the function that stops it (the window's closing stops it too).
 */
export function rememberPlacement(
  window: MainWindow,
  store: KeyValueStore,
  initial: WindowPlacementRecord,
  log: Pick<Logger, 'warn'>,
): () => void {
  let record = initial;
  let busy = false;
  const check = async () => {
    if (busy) return;
    busy = true;
    try {
      const now = await window.currentPlacement();
      const next = now && recordPlacement(record, now.screen, now.bounds, now.state);
      if (next) {
        await store.set(SHELL_STORE_KEYS.windowPlacement, next as unknown as JsonValue);
        record = next;
      }
    } catch (error) {
      log.warn(`The window's place was not saved: ${String(error)}`);
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void check(), PLACEMENT_CHECK_MS);
  timer.unref();
  const stop = () => clearInterval(timer);
  window.onClosed(stop);
  return stop;
}
