/*
 * Checks how BrowserManager finds, vets and inlines screenshots, and how it switches and drives
 * the browser through the gateway. Every test gets a temporary home with a media folder, a real
 * configuration store and an executor running in a simulated environment. The file tests hand
 * paths straight to readScreenshot, while the gateway tests go through screenshot and steer the
 * reported path with a small file in the home.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFifo, releaseFifoReaders } from '../../../../test/helpers/fifo';
import { simEnv } from '../../../../test/helpers/sim';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { ConfigManager } from '../../config/config-manager';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import {
  BrowserManager,
  MAX_INLINE_SCREENSHOT_BYTES,
  screenshotPathFromOutput,
  sniffImageType,
} from './browser-manager';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- parsed JSON, read loosely in assertions
type Doc = Record<string, any>;
let home: string;
let cleanup: () => void;
let browser: BrowserManager;

const halvane = (...p: string[]) => path.join(home, '.halvane', ...p);
const readConfig = () => JSON.parse(readFileSync(halvane('halvane.json'), 'utf8')) as Doc;
/**
 * These hold just enough leading bytes for the type to be recognised, padded with zeros to twelve;
 * neither is a complete picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]);

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  // The media folder has to exist before a test puts links, a FIFO or images into it.
  mkdirSync(halvane('media'), { recursive: true });
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  const store = new ConfigManager(undefined, { homeDir: home });
  browser = new BrowserManager(
    store,
    new HalvaneCommandExecutor(halvane('halvane.json'), {
      env: simEnv(home),
      detectSystemHalvane: async () => null,
    }),
  );
});
// FIFO readers are released before the home is removed, since a read still waiting on a pipe could
// keep the test process from finishing.
afterEach(async () => {
  vi.restoreAllMocks();
  await releaseFifoReaders();
  cleanup();
});

describe('the screenshot path in the output', () => {
  // When several lines hold a path the last one wins, text around it is ignored, and a bare file
  // name does not count as a path.
  it.each([
    ['a path then a note', 'Saved:\n/tmp/a.png\ndone\n', '/tmp/a.png'],
    ['two paths', '/tmp/a.png\n/tmp/b.png', '/tmp/b.png'],
    ['a Windows path', 'C:\\shots\\a.png\r\n', 'C:\\shots\\a.png'],
    ['a backslash path', '\\\\server\\a.png', '\\\\server\\a.png'],
    ['a relative name', 'a.png', undefined],
  ])('%s', (_label, output, expected) => {
    expect(screenshotPathFromOutput(output)).toBe(expected);
  });
});

describe('the screenshot file', () => {
  const place = (name: string, bytes: Buffer | string) => {
    const file = path.join(home, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return file;
  };

  // Location, name and content are each tested. The bytes choose the type in the data URL, so JPEG
  // bytes named .png are served as JPEG, but an image name is still required.
  it.each([
    ['a PNG in the media folder', '.halvane/media/a.png', PNG, 'data:image/png;base64,'],
    ['a JPEG named .jpg', '.halvane/media/b/c.jpg', JPEG, 'data:image/jpeg;base64,'],
    ['JPEG bytes named .png', '.halvane/media/d.png', JPEG, 'data:image/jpeg;base64,'],
    ['a PNG outside the folder', 'elsewhere/a.png', PNG, /outside the gateway's media folder/],
    ['a climb out of the folder', '.halvane/media/../secret.png', PNG, /outside/],
    ['a text file with an image name', '.halvane/media/e.png', 'hello world!', /does not hold an image/],
    ['an image with another name', '.halvane/media/f.txt', PNG, /not an image/],
  ])('%s', async (_label, name, bytes, expected) => {
    const file = place(name, bytes);
    const answer = browser.readScreenshot(file);
    // A string is the start of the expected data URL, and a pattern is the message of the expected
    // rejection.
    if (typeof expected === 'string') expect((await answer).dataUrl?.startsWith(expected)).toBe(true);
    else await expect(answer).rejects.toThrow(expected);
  });

  it('never follows a link in the media folder, and inlines up to 20 MiB only', async () => {
    const outside = place('elsewhere/key.png', PNG);
    const inside = place('.halvane/media/real.png', PNG);
    // One link leads out of the folder and the other to a good image inside it. Both are refused,
    // so the target makes no difference.
    symlinkSync(outside, halvane('media', 'out.png'));
    symlinkSync(inside, halvane('media', 'in.png'));
    for (const name of ['out.png', 'in.png'])
      await expect(browser.readScreenshot(halvane('media', name))).rejects.toThrow(
        `Refusing to open "${name}": it is a link`,
      );
    // One byte over the limit, with a PNG start so that its type is no reason to refuse it. The
    // answer is then the path without a dataUrl, not an error.
    const big = Buffer.alloc(MAX_INLINE_SCREENSHOT_BYTES + 1);
    PNG.copy(big);
    const bigFile = place('.halvane/media/big.png', big);
    expect(await browser.readScreenshot(bigFile)).toEqual({ path: bigFile });
    // The same bytes cut to exactly the limit are still inlined, which fixes the bound as
    // inclusive.
    const exact = place('.halvane/media/exact.png', big.subarray(0, MAX_INLINE_SCREENSHOT_BYTES));
    expect((await browser.readScreenshot(exact)).dataUrl).toBeDefined();
  });

  it('sniffs no type from too few bytes', () => {
    expect(sniffImageType(Buffer.from([0x89, 0x50]))).toBeUndefined();
  });
});

describe('the browser through the gateway', () => {
  it('switches, starts, photographs and stops', async () => {
    expect(await browser.setEnabled(true)).toEqual({ success: true, changed: true });
    // Repeating the switch succeeds but reports changed: false, so callers can tell whether the
    // setting moved.
    expect(await browser.setEnabled(true)).toEqual({ success: true, changed: false });
    expect(readConfig().browser).toEqual({ enabled: true });
    expect(await browser.getStatus()).toMatchObject({
      success: true,
      status: { enabled: true, running: false, pid: null },
    });
    expect(await browser.start()).toEqual({ success: true });
    expect(await browser.getStatus()).toMatchObject({
      status: { running: true, detectedBrowser: 'Chromium' },
    });
    // "iVBOR" is how the PNG signature begins in base64, so this checks the image bytes and not
    // only the declared type.
    const shot = await browser.screenshot();
    expect(shot).toMatchObject({
      success: true,
      dataUrl: expect.stringMatching(/^data:image\/png;base64,iVBOR/),
    });
    expect((shot as { path: string }).path.startsWith(halvane('media'))).toBe(true);
    expect(await browser.stop()).toEqual({ success: true });
    // With the browser stopped the gateway's failure comes back as a result object and not as a
    // rejection.
    expect(await browser.screenshot()).toMatchObject({
      success: false,
      error: expect.stringContaining('not running'),
    });
  });

  it('refuses a screenshot the gateway saved outside its media folder', async () => {
    await browser.start();
    const outside = path.join(home, 'Documents', 'private.png');
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, PNG);
    // The simulated gateway reports the path written in this file as its screenshot. The target is
    // an existing file with PNG bytes, so its location is the only ground for refusing it.
    writeFileSync(halvane('sim-screenshot-path'), outside);
    expect(await browser.screenshot()).toEqual({
      success: false,
      error: "Screenshot path is outside the gateway's media folder",
    });
  });

  // Opening a FIFO for reading normally blocks until a writer appears, and none does here. The
  // call has to answer from the file's kind, or the test would hang until its timeout.
  it('answers at once when the file the gateway names is a FIFO', async () => {
    await browser.start();
    const fifo = makeFifo(halvane('media', 'shot.png'));
    writeFileSync(halvane('sim-screenshot-path'), fifo);
    expect(await browser.screenshot()).toEqual({
      success: false,
      error: 'Refusing to open "shot.png": it is not a regular file',
    });
  });

  it('a disabled tool does not start', async () => {
    await browser.setEnabled(false);
    expect(await browser.start()).toMatchObject({
      success: false,
      error: expect.stringContaining('disabled'),
    });
  });
});
