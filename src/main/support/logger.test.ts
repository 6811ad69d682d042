/*
 * Checks `Logger` under fake timers and a fixed system time, so stamps are exact and the trim
 * interval passes only when a test advances it. Both ways of shortening the log are covered: the
 * cap applied while adding, and the lower threshold applied by the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGGER_TRIM_INTERVAL_MS, Logger } from './logger';

let logger: Logger;

// Fake timers come before the constructor, which starts the trim interval; otherwise that interval
// would run on real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-28T01:02:03.456Z'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  logger = new Logger();
});
afterEach(() => {
  logger.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const fill = (n: number, from = 1) => {
  for (let i = from; i < from + n; i += 1) logger.addLog(`line ${i}`);
};

describe('Logger', () => {
  it('stamps each entry in UTC with milliseconds and echoes the message to the console', () => {
    logger.addLog('🚀 Starting');
    logger.addLog('');
    expect(logger.getLogs()).toEqual([
      '[2026-12-28T01:02:03.456Z] 🚀 Starting',
      '[2026-12-28T01:02:03.456Z] ',
    ]);
    expect(console.log).toHaveBeenCalledWith('[HalvaneManager Log] 🚀 Starting');
  });

  it('tells each listener every new line as the stored entry, a throwing one harming no other', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: unknown[] = [];
    // Registered first, so the second listener hears the line only if the exception is caught per
    // listener.
    logger.onEntry(() => {
      throw new Error('gone');
    });
    const stop = logger.onEntry((entry) => heard.push(entry));
    logger.addLog('✅ Doctor completed — 0 error(s)');
    stop();
    logger.addLog('after');
    expect(heard).toEqual([
      {
        timestamp: '2026-12-28T01:02:03.456Z',
        message: '✅ Doctor completed — 0 error(s)',
        fullEntry: logger.getLogs()[0],
      },
    ]);
  });

  it('hands out a copy', () => {
    logger.addLog('a');
    logger.getLogs().push('b');
    expect(logger.getLogs()).toHaveLength(1);
  });

  it('1001 additions leave the 500 newest', () => {
    fill(1001);
    const logs = logger.getLogs();
    expect(logs).toHaveLength(500);
    expect(logs[0]).toMatch(/ line 502$/);
    expect(logs[499]).toMatch(/ line 1001$/);
  });

  // The timer trims only above 500 entries: 600 shrink to 250, while exactly 500 stay.
  it.each([
    [600, 250],
    [500, 500],
  ])('the trim timer cuts %i entries to %i', (count, left) => {
    fill(count);
    vi.advanceTimersByTime(LOGGER_TRIM_INTERVAL_MS - 1);
    expect(logger.getLogs()).toHaveLength(count);
    vi.advanceTimersByTime(1);
    expect(logger.getLogs()).toHaveLength(left);
    expect(logger.getLogs().at(-1)).toMatch(new RegExp(` line ${count}$`));
  });

  it('after destroy no trim runs, and additions still cap at 1000', () => {
    logger.destroy();
    fill(600);
    vi.advanceTimersByTime(LOGGER_TRIM_INTERVAL_MS * 3);
    expect(logger.getLogs()).toHaveLength(600);
    // 600 + 401 = 1001, one past the cap, so the cut to 500 happens without the timer.
    fill(401, 601);
    expect(logger.getLogs()).toHaveLength(500);
    expect(vi.getTimerCount()).toBe(0);
  });
});
