/*
 * Runs the app with a visible window on virtual X displays and reads the window's place over the
 * DevTools protocol. Both tests take a display from `virtualScreen`, hand its name to `start`, and
 * compare `windowBounds` with expected numbers. The second also works through `settings.json`,
 * which carries the placement from one run to the next. Apps and screens go into shared lists as
 * they start, and the hook after each test empties both.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, freshUserDataDir, launchApp } from './app-harness';

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState?: string;
}

const hasXvfb = (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, 'Xvfb')));

const screens: ChildProcess[] = [];
const apps: RunningApp[] = [];
afterEach(async () => {
  // Apps stop before the screens they draw on. `splice(0)` empties the list, so the next test does
  // not meet old entries; an app its test already stopped is stopped a second time here.
  for (const app of apps.splice(0)) await app.stop();
  for (const screen of screens.splice(0)) screen.kill();
});

/** A virtual screen of its own size; Xvfb names the display it took. */
async function virtualScreen(width: number, height: number): Promise<string> {
  // `-displayfd 3` lets Xvfb pick a free display and write its number to descriptor 3, the fourth
  // `stdio` entry, which is why that one is a pipe.
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  screens.push(xvfb);
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]?.once('data', (data: Buffer) => resolve(data.toString().trim()));
    // Without this, a failed start would hang until the test timed out. Once the number has
    // arrived, the exit caused by `kill` changes nothing, as the promise is already settled.
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it took a display')));
  });
  return `:${display}`;
}

async function start(display: string, userDataDir: string): Promise<RunningApp> {
  const app = await launchApp(userDataDir, {
    DISPLAY: display,
    BRIVANTOR_HEADLESS: 'false',
    DEMO_MODE: 'true',
  });
  apps.push(app);
  await app.page.getByTestId('dashboard').waitFor();
  return app;
}

async function windowBounds(page: Page): Promise<Bounds> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  return (await session.send('Browser.getWindowBounds', { windowId })).bounds as Bounds;
}

async function setWindowBounds(page: Page, bounds: Omit<Bounds, 'windowState'>): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds });
}

/**
 * Reads the file afresh on each call, so it can be polled while the app writes.
 */
const storedPlacement = (userDataDir: string) =>
  (JSON.parse(readFileSync(join(userDataDir, 'settings.json'), 'utf8')) as { window_placement?: unknown })
    .window_placement;

describe.skipIf(!hasXvfb)('the window on a real screen', () => {
  // On 1920×1080 the window takes 90 percent each way, 1728×972, centred at (1920 − 1728) / 2 = 96
  // and 54. On 1366×768 that share would be about 1229×691, yet 1280×760 is expected, centred at
  // 43 and 4.
  it.each([
    [1366, 768, { left: 43, top: 4, width: 1280, height: 760 }],
    [1920, 1080, { left: 96, top: 54, width: 1728, height: 972 }],
  ])('opens at a size for both columns on a %i×%i screen', async (width, height, expected) => {
    const app = await start(await virtualScreen(width, height), freshUserDataDir());
    expect(await windowBounds(app.page)).toMatchObject({ ...expected, windowState: 'normal' });
    // Both columns side by side, nothing scrolled sideways.
    expect(await app.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
      true,
    );
  });

  // Xvfb has no window manager to maximise a window; the maximised state is the unit tests' part.
  it('comes back where it was left, and on screen after its display went away', async () => {
    const display = await virtualScreen(1920, 1080);
    const userDataDir = freshUserDataDir();
    let app = await start(display, userDataDir);
    const moved = { left: 30, top: 20, width: 1500, height: 900 };
    await setWindowBounds(app.page, moved);
    // Waits until the move is on disk before stopping the app. The match is on JSON text, so the
    // order of the stored keys matters too.
    await expect
      .poll(() => JSON.stringify(storedPlacement(userDataDir)), { timeout: 20_000 })
      .toContain('"left":30,"top":20,"width":1500,"height":900,"maximized":false');
    await app.stop();

    app = await start(display, userDataDir);
    expect(await windowBounds(app.page)).toMatchObject({ ...moved, windowState: 'normal' });
    // Stopped before the file is edited, so the running app cannot write over the change.
    await app.stop();

    // Last seen far to the right on a display that is no longer there.
    const settings = JSON.parse(readFileSync(join(userDataDir, 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const gone = '2560x1440@1920,0';
    settings.window_placement = {
      last: gone,
      displays: { [gone]: { left: 2400, top: 100, width: 1600, height: 1000, maximized: false } },
    };
    writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify(settings));
    app = await start(display, userDataDir);
    const back = await windowBounds(app.page);
    // Any place wholly inside the 1920×1080 screen passes; the stored left edge of 2400 lies
    // beyond it.
    expect(back.left).toBeGreaterThanOrEqual(0);
    expect(back.top).toBeGreaterThanOrEqual(0);
    expect(back.left + back.width).toBeLessThanOrEqual(1920);
    expect(back.top + back.height).toBeLessThanOrEqual(1080);
  });
});
