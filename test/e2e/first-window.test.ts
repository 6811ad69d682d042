import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, resultsDir, screenshotRoot, waitFor } from './helpers/desktop';
import { startUi, stopUi, type UiRun } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'first-window');

// A bare X server sends no resize of its own: the first window must be fitted
// by the app, or it opens at its fixed first size past the screen's edge.
describe.skipIf(!browserPath)('the first window on a screen smaller than its size, with no window manager', () => {
  let run: UiRun;

  beforeAll(async () => {
    run = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-first-window-',
      desktop: { screen: '1280x1024', windowManager: false },
    });
  });

  afterAll(async () => {
    await stopUi(run);
  });

  it('opens inside the screen, whole', async () => {
    const bounds = await waitFor(async () => {
      const b = await run.page.evaluate(() => ({
        left: window.screenX,
        top: window.screenY,
        width: window.outerWidth,
        height: window.outerHeight,
        screenWidth: screen.availWidth,
        screenHeight: screen.availHeight,
      }));
      return b.left + b.width <= b.screenWidth && b.top + b.height <= b.screenHeight ? b : null;
    }, 'the window inside the 1280x1024 screen');
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.width).toBeGreaterThanOrEqual(990);
    expect(run.app.output()).toContain('[Window] Fitted the window into the screen');
    screenshotRoot(run.desktop.display, 'first-window/bare-1280x1024.png');
  });
});
