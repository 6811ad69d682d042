// The one list that every long screen draws its rows through. Up to
// `WINDOW_THRESHOLD` rows it draws them all, exactly as a plain list would, so
// an ordinary list keeps every row in the page (find-in-page, tests). Past it
// only the rows in view and a few around them are in the page; the rest of the
// list's height is held by two spacers, so the screen's own scroll container,
// its headers above the list and the list's own markup (a `ul`, a `tbody`)
// stay as they are. Rows are measured as they draw, so they may differ in
// height; the row that holds the keyboard focus stays drawn while scrolled
// away, so the focus is not lost.
import {
  Fragment,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';

/** Lists up to this many rows are drawn whole. */
export const WINDOW_THRESHOLD = 200;
const OVERSCAN = 6;

type Container = 'div' | 'ul' | 'ol' | 'tbody';

export interface WindowedListProps<T> extends Omit<HTMLAttributes<HTMLElement>, 'children'> {
  items: readonly T[];
  /** A stable identity for the row, kept across loads (never its index). */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** A typical row's height in pixels, used until a row is measured. */
  estimateSize: number;
  /** The space the container's CSS puts between rows (gap or margin), in pixels. */
  gap?: number;
  as?: Container;
  /**
   * Where nothing lays the page out (a DOM without sizes), the viewport's
   * height to assume; rows then count as `estimateSize` high.
   */
  fixedViewport?: number;
  /** Drawn-row count override, for the same hosts. */
  threshold?: number;
}

export function WindowedList<T>({
  items,
  threshold = WINDOW_THRESHOLD,
  as = 'div',
  itemKey,
  renderItem,
  ...rest
}: WindowedListProps<T>) {
  if (items.length <= threshold) {
    const Tag = as;
    const { estimateSize: _e, gap: _g, fixedViewport: _f, ...attrs } = rest;
    return (
      <Tag {...attrs}>
        {items.map((item, i) => (
          <Fragment key={itemKey(item, i)}>{renderItem(item, i)}</Fragment>
        ))}
      </Tag>
    );
  }
  return <Windowed items={items} as={as} itemKey={itemKey} renderItem={renderItem} {...rest} />;
}

/** The nearest ancestor that scrolls vertically, else the document's. */
function scrollParent(node: HTMLElement | null): HTMLElement | null {
  for (let el = node?.parentElement ?? null; el; el = el.parentElement) {
    const y = getComputedStyle(el).overflowY;
    if (y === 'auto' || y === 'scroll' || y === 'overlay') return el;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

function Windowed<T>({
  items,
  itemKey,
  renderItem,
  estimateSize,
  gap = 0,
  as = 'div',
  fixedViewport,
  ...attrs
}: Omit<WindowedListProps<T>, 'threshold'>) {
  const container = useRef<HTMLElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const focused = useRef<number | null>(null);

  const rangeExtractor = useCallback((range: Range) => {
    const drawn = defaultRangeExtractor(range);
    const f = focused.current;
    if (f === null || f >= range.count || drawn.includes(f)) return drawn;
    return [...drawn, f].sort((a, b) => a - b);
  }, []);

  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey: (i) => itemKey(items[i], i),
    overscan: OVERSCAN,
    gap,
    scrollMargin: margin,
    rangeExtractor,
    ...(fixedViewport !== undefined && {
      initialRect: { width: 800, height: fixedViewport },
      observeElementRect: (_v, cb) => cb({ width: 800, height: fixedViewport }),
      measureElement: () => estimateSize,
    }),
  });

  // The scroll container and the list's place in it; the place moves when
  // something above the list (a note, a search bar) changes height, so this
  // is read after every draw; it sets state only when either has changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = container.current;
    const parent = scrollParent(el);
    if (parent !== scroller) setScroller(parent);
    if (!el || !parent) return;
    const top = el.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
    if (Math.abs(top - margin) >= 1) setMargin(top);
  });

  const virtual = virtualizer.getVirtualItems();
  // Each drawn row is measured where it stands: the rows are the container's
  // children between the spacers, in the order of `virtual`.
  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    let i = 0;
    for (const child of Array.from(el.children) as HTMLElement[]) {
      if (child.dataset.windowSpacer !== undefined) continue;
      const item = virtual[i++];
      if (!item) break;
      child.setAttribute('data-index', String(item.index));
      virtualizer.measureElement(child);
    }
  });

  const first = virtual[0];
  const last = virtual[virtual.length - 1];
  const before = first ? first.start - margin : 0;
  const after = last ? virtualizer.getTotalSize() - (last.end - margin) : 0;
  const Tag = as;
  return (
    <Tag
      {...attrs}
      ref={(node: HTMLElement | null) => {
        container.current = node;
      }}
      onFocus={(e) => {
        attrs.onFocus?.(e);
        const row = (e.target as HTMLElement).closest?.('[data-index]');
        const at =
          row && row.parentElement === container.current ? Number(row.getAttribute('data-index')) : NaN;
        focused.current = Number.isNaN(at) ? null : at;
      }}
      data-windowed=""
    >
      <Spacer as={as} height={before - gap} />
      {virtual.map((v, i) => {
        // The focused row kept drawn away from the rest stands in its own place.
        const prev = virtual[i - 1];
        const apart = prev && v.index !== prev.index + 1 ? v.start - prev.end - 2 * gap : 0;
        return (
          <Fragment key={v.key as string}>
            <Spacer as={as} height={apart} />
            {renderItem(items[v.index], v.index)}
          </Fragment>
        );
      })}
      <Spacer as={as} height={after - gap} />
    </Tag>
  );
}

/** Holds the height of the rows not drawn; the container's own gap supplies the rest. */
function Spacer({ as, height }: { as: Container; height: number }) {
  if (height <= 0) return null;
  // No margin of its own: a container spacing its children by margin spaces this one too.
  const style = { height, padding: 0, border: 0 };
  if (as === 'tbody') {
    return (
      <tr data-window-spacer="" aria-hidden="true" style={style}>
        <td style={style} />
      </tr>
    );
  }
  if (as === 'ul' || as === 'ol')
    return <li data-window-spacer="" aria-hidden="true" role="presentation" style={style} />;
  return <div data-window-spacer="" aria-hidden="true" style={style} />;
}
