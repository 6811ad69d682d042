/*
 * Checks the address test and the opener wrapped around it, using fake openers so that no browser
 * starts. The console spies are laid before each test and lifted after it, which keeps the
 * expected warnings out of the output and each test's calls apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSafeOpenExternalUrl, safeOpenExternal } from './safe-open';

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Pads to exactly `n` characters: the prefix has 18, so `long(2048)` adds 2030 and lands on the
 * cap, while 2049 is one past it.
 */
const long = (n: number) => 'https://a.example/' + 'x'.repeat(n - 'https://a.example/'.length);

describe('safe opening of links', () => {
  it.each([
    ['https://docs.quendle.app/help', true],
    ['http://localhost:18789/', true],
    [long(2048), true],
    [long(2049), false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', false],
    ['/relative', false],
    ['', false],
  ])('%s -> %s', (url, ok) => {
    expect(isSafeOpenExternalUrl(url)).toBe(ok);
  });

  it('opens a safe address and refuses others with the logged reason', async () => {
    const open = vi.fn(async () => {});
    expect(await safeOpenExternal('https://x.example/', open)).toBe(true);
    expect(await safeOpenExternal('javascript:' + 'a'.repeat(300), open)).toBe(false);
    expect(await safeOpenExternal({ href: 'https://x' }, open)).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    // The log shows the first 200 characters: `javascript:` takes 11, which leaves 189 of the 300
    // letters.
    expect(warn).toHaveBeenCalledWith(`[safeOpenExternal] Blocked unsafe URL: javascript:${'a'.repeat(189)}`);
    expect(warn).toHaveBeenCalledWith('[safeOpenExternal] Blocked unsafe URL: object');
  });

  it('answers false when the OS refuses, and tells of that address only', async () => {
    const failed = vi.fn();
    const refuse = async () => Promise.reject(new Error('no opener'));
    expect(await safeOpenExternal('https://x.example/', refuse, failed)).toBe(false);
    expect(await safeOpenExternal('file:///etc/passwd', refuse, failed)).toBe(false);
    expect(await safeOpenExternal('https://y.example/', async () => {}, failed)).toBe(true);
    // One entry from three calls: the file address was turned away before the opener ran, and the
    // last one opened.
    expect(failed.mock.calls).toEqual([['https://x.example/']]);
    // The opener's message, in one line: no stack trace.
    expect(error.mock.calls).toEqual([['[safeOpenExternal]', 'no opener']]);
  });
});
