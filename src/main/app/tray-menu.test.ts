/*
 * Checks the tray menu builder by running a table of gateway states through it and comparing the
 * visible result. The view helper overlays a partial state on a stopped gateway at port 18789,
 * builds the menu and reduces it to the tooltip, two header labels, three action rows and the item
 * count. Each table row therefore states just what differs from that default.
 */
import { describe, expect, it } from 'vitest';
import { buildTrayMenu, type TrayMenuState } from './tray-menu';

const view = (state: Partial<TrayMenuState>) => {
  const m = buildTrayMenu({ status: 'stopped', port: 18789, version: '1.2.3', transition: null, ...state });
  // Narrows the union to real items, because separators have no label or action to read.
  const items = m.items.flatMap((i) => (i.kind === 'item' ? [i] : []));
  // The non-null assertion means an action missing from the menu fails the case with a TypeError
  // on label rather than with a comparison.
  const byAction = (a: string) => items.find((i) => i.action === a)!;
  return {
    tooltip: m.tooltip,
    header: items[0].label,
    status: items[1].label,
    start: [byAction('start').label, byAction('start').enabled],
    stop: [byAction('stop').label, byAction('stop').enabled],
    restart: [byAction('restart').label, byAction('restart').enabled],
    count: m.items.length,
  };
};

describe('tray menu', () => {
  // The statuses "starting" and "error" are expected to look stopped: only "running" counts as up,
  // and progress is shown through transition.
  it.each([
    [
      {},
      'Quendle — stopped',
      '○ Stopped',
      ['▶ Start Assistant', true],
      ['⏹ Stop Assistant', false],
      ['🔄 Restart Assistant', false],
    ],
    [
      { status: 'running' },
      'Quendle — running (port 18789)',
      '● Running on :18789',
      ['▶ Start Assistant', false],
      ['⏹ Stop Assistant', true],
      ['🔄 Restart Assistant', true],
    ],
    [
      { status: 'running', port: 18789, notAnswering: true },
      'Quendle — not answering (port 18789)',
      '◐ Not answering on :18789',
      ['▶ Start Assistant', false],
      ['⏹ Stop Assistant', true],
      ['🔄 Restart Assistant', true],
    ],
    [
      { status: 'running', port: 0 },
      'Quendle — running (port ?)',
      '● Running on :?',
      ['▶ Start Assistant', false],
      ['⏹ Stop Assistant', true],
      ['🔄 Restart Assistant', true],
    ],
    [
      { status: 'starting' },
      'Quendle — stopped',
      '○ Stopped',
      ['▶ Start Assistant', true],
      ['⏹ Stop Assistant', false],
      ['🔄 Restart Assistant', false],
    ],
    [
      { status: 'error' },
      'Quendle — stopped',
      '○ Stopped',
      ['▶ Start Assistant', true],
      ['⏹ Stop Assistant', false],
      ['🔄 Restart Assistant', false],
    ],
    [
      { transition: 'starting' },
      'Quendle — starting…',
      '… Starting…',
      ['▶ Starting…', false],
      ['⏹ Stop Assistant', false],
      ['🔄 Restart Assistant', false],
    ],
    [
      { status: 'running', transition: 'stopping' },
      'Quendle — stopping…',
      '… Stopping…',
      ['▶ Start Assistant', false],
      ['⏹ Stopping…', false],
      ['🔄 Restart Assistant', false],
    ],
    [
      { status: 'running', transition: 'restarting' },
      'Quendle — restarting…',
      '… Restarting…',
      ['▶ Start Assistant', false],
      ['⏹ Stop Assistant', false],
      ['🔄 Restarting…', false],
    ],
  ] as const)('%o', (state, tooltip, status, start, stop, restart) => {
    // The count of 12 includes separators: eight items and four separators, the same in every
    // state, so adding or removing a row means changing it.
    expect(view(state as Partial<TrayMenuState>)).toEqual({
      tooltip,
      header: 'Quendle v1.2.3',
      status,
      start,
      stop,
      restart,
      count: 12,
    });
  });
});
