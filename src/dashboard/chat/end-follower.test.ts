/*
 * Drives EndFollower with a fake clock and hand-run frames to pin when it scrolls smoothly, when
 * it jumps at once and when it stays still. Each test mixes requests, scroll events and frames,
 * then compares the recorded scrolls in order.
 */
import { describe, expect, it } from 'vitest';
import { EndFollower, FOLLOW_MS } from './end-follower';

/** A follower on hand-driven frames and clock; `scrolls` records each scroll, smooth or at once. */
function harness() {
  let frames = new Map<number, () => void>();
  let id = 0;
  let now = 0;
  const scrolls: string[] = [];
  const follower = new EndFollower({
    // The comma expression stores the callback and returns its id; ids start at 1, so none is
    // falsy.
    requestFrame: (cb) => (frames.set(++id, cb), id),
    cancelFrame: (n) => void frames.delete(n),
    now: () => now,
    scrollToEnd: (smooth) => void scrolls.push(smooth ? 'smooth' : 'at once'),
  });
  const frame = () => {
    // The map is swapped before the callbacks run, so a frame requested by one of them waits for
    // the next call instead of running in this loop.
    const due = frames;
    frames = new Map();
    now += 16;
    due.forEach((cb) => cb());
  };
  return { follower, scrolls, frame, wait: (ms: number) => (now += ms) };
}

describe('keeping the end of the list in view', () => {
  it('scrolls smoothly once for all the changes before a frame', () => {
    const h = harness();
    for (let i = 0; i < 10; i++) h.follower.request();
    expect(h.scrolls).toEqual([]);
    h.frame();
    expect(h.scrolls).toEqual(['smooth']);
  });

  it('lets a smooth scroll run, then follows the growth frame by frame at once', () => {
    const h = harness();
    h.follower.request();
    h.frame();
    // Reports that the smooth scroll really moved, so it counts as running until onScrollEnd.
    h.follower.onScroll();
    h.follower.request();
    h.follower.request();
    h.frame();
    expect(h.scrolls).toEqual(['smooth']);
    h.follower.onScrollEnd();
    h.frame();
    expect(h.scrolls).toEqual(['smooth', 'at once']);
    h.follower.request();
    h.frame();
    h.frame();
    // One more alignment a frame after the last change, for what was first measured as that frame was drawn.
    expect(h.scrolls).toEqual(['smooth', 'at once', 'at once', 'at once']);
    h.frame();
    expect(h.scrolls).toHaveLength(4);
  });

  it('scrolls smoothly again after a pause', () => {
    const h = harness();
    h.follower.request();
    h.frame();
    h.follower.onScrollEnd();
    // One millisecond beyond FOLLOW_MS, so the next request no longer counts as following.
    h.wait(FOLLOW_MS + 1);
    h.follower.request();
    h.frame();
    expect(h.scrolls).toEqual(['smooth', 'smooth']);
  });

  it('takes a smooth scroll that never moved as ended', () => {
    const h = harness();
    h.follower.request();
    h.frame();
    // These two frames pass without onScroll, after which the follower stops waiting for an end
    // event.
    h.frame();
    h.frame();
    h.follower.request();
    h.frame();
    expect(h.scrolls).toEqual(['smooth', 'at once']);
  });

  it('does nothing once disposed', () => {
    const h = harness();
    h.follower.request();
    h.follower.dispose();
    h.frame();
    expect(h.scrolls).toEqual([]);
  });
});
