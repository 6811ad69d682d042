/*
 * Checks the activity screen in two layers: the pure age and grouping functions against a fixed
 * instant, then the rendered section fed with raw log lines. The rendered tests go through the
 * real parser, so they also depend on which kind, tone and jump target it gives each line. Rows
 * and counters are found by their data attributes, and jumps are observed through the two mock
 * setters that mount returns.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import '../i18n';
import { glassColorsLight } from '../theme/colors';
import { ActivitySection, bucketFor, formatRelative, groupByTimeBucket } from './ActivitySection';
import type { ActivityEvent } from './activity-parser';

const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * A negative argument gives a time after NOW, which the last row of the table uses.
 */
const ago = (ms: number) => new Date(NOW - ms);

function mount(logs: string[]) {
  const setSelectedServer = vi.fn();
  const setActiveChannel = vi.fn();
  render(
    <ActivitySection
      colors={glassColorsLight}
      logs={logs}
      setSelectedServer={setSelectedServer}
      setActiveChannel={setActiveChannel}
    />,
  );
  return { setSelectedServer, setActiveChannel };
}
const allRows = () => [...document.querySelectorAll<HTMLElement>('li[data-kind]')];
const count = (id: string) => document.querySelector(`[data-count="${id}"]`)?.textContent;

describe('ages and groups', () => {
  // Upper bounds are exclusive: 60_000 ms is no longer under a minute, so both the text and the
  // group move on. Units round down, so 61 minutes reads 1h.
  it.each([
    [4_000, 'now', 'Just now'],
    [5_000, '5s ago', 'Just now'],
    [59_000, '59s ago', 'Just now'],
    [60_000, '1m ago', 'Last few minutes'],
    [300_000, '5m ago', 'Past hour'],
    [61 * 60_000, '1h ago', 'Earlier today'],
    [6 * 3_600_000, '6h ago', 'Today'],
    [24 * 3_600_000, '1d ago', 'Yesterday'],
    [48 * 3_600_000, '2d ago', 'Earlier'],
    [-10_000, 'now', 'Just now'],
  ])('%d ms old reads %s in %s', (age, text, bucket) => {
    expect(formatRelative(ago(age), NOW)).toBe(text);
    expect(bucketFor(ago(age), NOW)).toBe(bucket);
  });

  it('opens a new group whenever the label changes, never merging', () => {
    // Grouping reads nothing but the timestamp, so the cast stands in for a full event.
    const ev = (ms: number) => ({ timestamp: ago(ms) }) as ActivityEvent;
    expect(groupByTimeBucket([ev(10_000), ev(7_200_000), ev(20_000)], NOW).map((g) => g.bucket)).toEqual([
      'Just now',
      'Earlier today',
      'Just now',
    ]);
  });
});

describe('ActivitySection', () => {
  it('shows zero counts and the empty state of the filter', () => {
    mount([]);
    expect(['all', 'messages', 'system', 'errors'].map(count)).toEqual(['0', '0', '0', '0']);
    expect(screen.getByText('No activity yet')).toBeTruthy();
  });

  it('counts each event once, filters, and jumps from channel and cron rows', () => {
    const { setSelectedServer, setActiveChannel } = mount([
      '[agent] something failed badly',
      '[slack] dispatch failed: not_in_channel',
      '[cron:job1] fired',
      '[telegram] Inbound message from bob',
      '[gateway] ready',
    ]);
    // The message is the telegram line, system holds the cron and ready lines, and errors the
    // slack and agent lines: 1 + 2 + 2 = 5.
    expect(['all', 'messages', 'system', 'errors'].map(count)).toEqual(['5', '1', '2', '2']);
    const rows = allRows();
    // Rows come in reverse of the log, so the first line mounted is rows[4] and the slack line
    // rows[3].
    expect(rows.map((r) => r.dataset.kind)).toEqual(['status', 'inbound', 'cron', 'error', 'error']);

    const slack = rows[3];
    expect(within(slack).getByText('Slack')).toBeTruthy();
    fireEvent.keyDown(slack, { key: 'Enter' });
    expect(setSelectedServer).toHaveBeenLastCalledWith('channels');
    expect(setActiveChannel).toHaveBeenLastCalledWith('slack-channel');
    fireEvent.click(rows[2]);
    expect(setActiveChannel).toHaveBeenLastCalledWith('cron');

    // The agent failure names no channel and has no jump target, so it gets the fallback pill and
    // must ignore both click and key.
    const generic = rows[4];
    expect(within(generic).getByText('Gateway')).toBeTruthy();
    expect(generic.getAttribute('tabindex')).toBeNull();
    // The earlier jumps are already recorded; without clearing them the negative check below would
    // fail.
    setActiveChannel.mockClear();
    fireEvent.click(generic);
    fireEvent.keyDown(generic, { key: 'Enter' });
    expect(setActiveChannel).not.toHaveBeenCalled();

    // Only the start is matched because the button's name also contains its count.
    fireEvent.click(screen.getByRole('button', { name: /^Messages/ }));
    expect(allRows()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: /^Errors/ }));
    expect(allRows().map((r) => r.dataset.kind)).toEqual(['error', 'error']);
  });

  it('shows a full feed of 100 events', () => {
    // The section asks the parser for 200 events, so none of these is cut.
    mount(Array.from({ length: 100 }, (_, i) => `[agent] step ${i}`));
    expect(allRows()).toHaveLength(100);
  });
});
