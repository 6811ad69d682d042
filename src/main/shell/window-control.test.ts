/*
 * Checks window geometry in two layers: the pure functions that compute new bounds, then the
 * `WindowControl` methods that read the window's bounds and apply the result. The second layer
 * talks to a fake link, so no browser runs and a resize shows up as a recorded command. In the
 * pure functions null means the window may stay, which the methods turn into false with no command
 * sent.
 */
import { describe, expect, it } from 'vitest';
import type { CdpClient } from './cdp-client';
import {
  fittedBounds,
  minimumBounds,
  WindowControl,
  type AvailableScreen,
  type WindowState,
} from './window-control';

const screen = { left: 0, top: 0, width: 1280, height: 800 };

describe('the minimum size of a normal window', () => {
  // In the third row the window grows to 990 by 600, so its left edge can be at most 1280 - 990 =
  // 290 and its top at most 800 - 600 = 200. In the fourth the minimum itself shrinks to the 800
  // by 560 screen.
  it.each([
    [
      'made smaller than the minimum',
      { left: 100, top: 50, width: 700, height: 400 },
      screen,
      { left: 100, top: 50, width: 990, height: 600 },
    ],
    [
      'narrower only',
      { left: 0, top: 0, width: 700, height: 700 },
      screen,
      { left: 0, top: 0, width: 990, height: 700 },
    ],
    [
      'grown past the screen edge: moved in',
      { left: 900, top: 500, width: 500, height: 300 },
      screen,
      { left: 290, top: 200, width: 990, height: 600 },
    ],
    [
      'on a screen smaller than the minimum: the screen',
      { left: 0, top: 0, width: 500, height: 300 },
      { left: 0, top: 0, width: 800, height: 560 },
      { left: 0, top: 0, width: 800, height: 560 },
    ],
    [
      'on a second screen with a task bar',
      { left: 1300, top: 40, width: 600, height: 400 },
      { left: 1280, top: 30, width: 1920, height: 1050 },
      { left: 1300, top: 40, width: 990, height: 600 },
    ],
  ])('%s snaps back', (_case, bounds, area, expected) => {
    expect(minimumBounds(bounds, area)).toEqual(expected);
  });

  it.each([
    ['at the minimum', { left: 0, top: 0, width: 990, height: 600 }, screen],
    ['larger', { left: 10, top: 10, width: 1200, height: 700 }, screen],
    [
      'as large as a small screen allows',
      { left: 0, top: 0, width: 800, height: 560 },
      { left: 0, top: 0, width: 800, height: 560 },
    ],
  ])('%s stays', (_case, bounds, area) => {
    expect(minimumBounds(bounds, area)).toBeNull();
  });
});

describe('the minimum-size guard and the first fit over the DevTools link', () => {
  /** A link that answers the window's bounds and records every command sent. */
  const linkWith = (windowState: WindowState, bounds: AvailableScreen) => {
    // Holds method names only: these tests show that a resize was asked for, while the sizes are
    // checked on the pure functions.
    const sent: string[] = [];
    const link = {
      send: async (method: string) => {
        sent.push(method);
        return method === 'Browser.getWindowBounds' ? { bounds: { ...bounds, windowState } } : {};
      },
    };
    // Only `send` exists on this object, so a method under test that used anything else of the
    // client would fail.
    return { sent, link: link as unknown as CdpClient };
  };

  // The guard sees bounds smaller than the minimum; the first fit sees a
  // window larger than a small screen. Only a normal window is ever resized:
  // a maximised or full-screen first window is left to its state.
  const small = { left: 10, top: 10, width: 400, height: 300 };
  const large = { left: 10, top: 10, width: 1320, height: 800 };
  const tinyScreen = { left: 0, top: 0, width: 1024, height: 700 };
  it.each<['keepMinimumSize' | 'fitToScreen', WindowState, boolean]>([
    ['keepMinimumSize', 'maximized', false],
    ['keepMinimumSize', 'minimized', false],
    ['keepMinimumSize', 'fullscreen', false],
    ['keepMinimumSize', 'normal', true],
    ['fitToScreen', 'maximized', false],
    ['fitToScreen', 'minimized', false],
    ['fitToScreen', 'fullscreen', false],
    ['fitToScreen', 'normal', true],
  ])('%s on a %s window resizes it: %s', async (operation, state, resized) => {
    // Each operation gets bounds it would change in a normal window, leaving the state as the only
    // reason for a false.
    const { sent, link } = linkWith(state, operation === 'fitToScreen' ? large : small);
    const control = new WindowControl(
      link,
      () => 'session',
      () => false,
    );
    // Must not be zero: both methods return false at once without a window id, and the rows
    // expecting false would pass without the state being looked at.
    control.windowId = 7;
    const area = operation === 'fitToScreen' ? tinyScreen : screen;
    expect(await control[operation](area)).toBe(resized);
    expect(sent.includes('Browser.setWindowBounds')).toBe(resized);
  });
});

describe('a first window on a screen smaller than its size', () => {
  // In the second row the size fits, so only the position moves: left to 1440 - 1320 = 120, top to
  // 900 - 800 = 100. In the third the window takes the whole area and its top is pushed down to
  // 32, below the bar.
  it.each([
    [
      "wider than the virtual display's 1280×1024",
      { left: 0, top: 0, width: 1320, height: 800 },
      { left: 0, top: 0, width: 1280, height: 1024 },
      { left: 0, top: 0, width: 1280, height: 800 },
    ],
    [
      'placed past the edge of a screen it fits',
      { left: 200, top: 300, width: 1320, height: 800 },
      { left: 0, top: 0, width: 1440, height: 900 },
      { left: 120, top: 100, width: 1320, height: 800 },
    ],
    [
      'larger than a screen with a task bar',
      { left: 0, top: 0, width: 1320, height: 800 },
      { left: 0, top: 32, width: 1024, height: 736 },
      { left: 0, top: 32, width: 1024, height: 736 },
    ],
  ])('%s is fitted into it', (_case, bounds, area, expected) => {
    expect(fittedBounds(bounds, area)).toEqual(expected);
  });

  it('one that fits stays', () => {
    // The far edges are 60 + 1320 = 1380 and 50 + 800 = 850, both within 1440 by 900.
    expect(fittedBounds({ left: 60, top: 50, width: 1320, height: 800 }, screen1440)).toBeNull();
  });
});

/**
 * Declared after its use, which works because test bodies run once the module has loaded; reading
 * it in an `it.each` table above would throw.
 */
const screen1440 = { left: 0, top: 0, width: 1440, height: 900 };
