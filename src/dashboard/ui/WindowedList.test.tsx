import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { WINDOW_THRESHOLD, WindowedList } from './WindowedList';

const rows = (n: number) => Array.from({ length: n }, (_, i) => `row-${i}`);

function List({ items, viewport = 500 }: { items: string[]; viewport?: number }) {
  return (
    <div style={{ height: viewport, overflowY: 'auto' }} data-testid="scroller">
      <h2>Header above the list</h2>
      <WindowedList
        as="ul"
        items={items}
        itemKey={(s) => s}
        estimateSize={50}
        gap={8}
        fixedViewport={viewport}
        renderItem={(s) => (
          <li data-testid="row">
            <button type="button">{s}</button>
          </li>
        )}
      />
    </div>
  );
}

const drawn = () => screen.queryAllByTestId('row').map((r) => r.textContent);

describe('WindowedList', () => {
  it('draws every row of a list up to the threshold, with no spacer', () => {
    render(<List items={rows(WINDOW_THRESHOLD)} />);
    expect(drawn()).toHaveLength(WINDOW_THRESHOLD);
    expect(document.querySelector('[data-window-spacer]')).toBeNull();
  });

  it('past the threshold draws only the rows in view and holds the rest of the height', () => {
    render(<List items={rows(10_000)} />);
    const shown = drawn();
    // 500 px of 58 px rows is 9 rows, plus the few drawn around them.
    expect(shown.length).toBeGreaterThan(8);
    expect(shown.length).toBeLessThan(30);
    expect(shown[0]).toBe('row-0');
    const spacer = document.querySelector<HTMLElement>('[data-window-spacer]');
    // Every row not drawn is held: 10,000 rows of 50 px and 9,999 gaps, less the drawn ones.
    const held = 10_000 * 50 + 9_999 * 8 - shown.length * 58 + 8;
    expect(Number.parseFloat(spacer!.style.height)).toBeCloseTo(held - 8, 0);
  });

  it('keeps the row that holds the focus drawn while the list scrolls far from it', async () => {
    render(<List items={rows(10_000)} />);
    const button = screen.getByRole('button', { name: 'row-3' });
    act(() => button.focus());
    const scroller = screen.getByTestId('scroller');
    // Nothing lays this page out: the scroll position is the test's to give.
    for (const [name, value] of [
      ['scrollHeight', 10_000 * 58],
      ['clientHeight', 500],
      ['scrollTop', 5_000 * 58],
    ] as const)
      Object.defineProperty(scroller, name, { configurable: true, value });
    // The list moves up with the scroll, as a laid-out page would have it.
    const list = scroller.querySelector<HTMLElement>('[data-windowed]')!;
    list.getBoundingClientRect = () => ({ top: -scroller.scrollTop }) as DOMRect;
    await act(async () => void fireEvent.scroll(scroller));
    expect(drawn()).toContain('row-5000');
    expect(drawn()).toContain('row-3');
    expect(document.activeElement).toBe(button);
  });
});
