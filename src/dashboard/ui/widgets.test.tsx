/*
 * Checks the small shared pieces of the dashboard one at a time, each rendered alone without a
 * bridge or a store. The visual ones are judged by the roles, attributes, classes and inline
 * styles they leave in the page, and the busy set by the object its hook returns.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { glassColorsLight } from '../theme/colors';
import { BrandQuillet, MascotIllustration } from './BrandQuillet';
import { ErrorAlert } from './ErrorAlert';
import { LoadingSpinner } from './LoadingSpinner';
import { SkeletonText } from './Skeleton';
import { useBusySet } from './useBusySet';

// happy-dom keeps colours as written in inline styles; compare case-insensitively.
const style = (el: Element, prop: 'borderColor' | 'color') => (el as HTMLElement).style[prop].toLowerCase();

describe('shared widgets', () => {
  // Without a palette the accent is a fixed colour that the title shares. With one, the accent
  // comes from the palette and the title takes its normal text colour.
  it.each([
    ['warn', undefined, '#f59e0b'],
    ['danger', undefined, '#ef4444'],
    ['warn', glassColorsLight, glassColorsLight.accent.yellow],
  ] as const)('ErrorAlert %s with palette %s uses %s', (variant, colors, accent) => {
    render(<ErrorAlert variant={variant} colors={colors} message="Disk full" />);
    const box = screen.getByRole('alert');
    // The whole style attribute is searched, so the check does not depend on which property
    // carries the accent.
    expect(box.getAttribute('style')?.toLowerCase()).toContain(accent.toLowerCase());
    const title = screen.getByText('Something went wrong');
    expect(style(title, 'color')).toBe(colors ? colors.text.normal : accent);
  });

  it('BrandQuillet is hidden from assistive technology unless labelled', () => {
    const { rerender } = render(<BrandQuillet />);
    // Role queries skip elements hidden from assistive technology, so the unlabelled image has to
    // be found by its tag; once labelled, it can be found by role and name.
    expect(document.querySelector('img')?.getAttribute('aria-hidden')).toBe('true');
    rerender(<BrandQuillet label="Quendle mascot" size={40} />);
    expect(screen.getByRole('img', { name: 'Quendle mascot' }).getAttribute('width')).toBe('40');
  });

  it.each([
    ['napping', 'rotate(20deg)', '0.7'],
    ['thinking', 'rotate(-8deg)', '1'],
    ['waving', 'rotate(0deg)', '1'],
  ] as const)('MascotIllustration %s is tilted %s at opacity %s', (mood, rotate, opacity) => {
    const { container } = render(<MascotIllustration mood={mood} />);
    const el = container.firstElementChild as HTMLElement;
    // The upright mood is expected to write out a rotation of 0 degrees, not to leave the
    // transform empty.
    expect(el.style.transform).toBe(rotate);
    expect(el.style.opacity).toBe(opacity);
  });

  it('LoadingSpinner draws its size and is a status region', () => {
    render(<LoadingSpinner size="lg" label="Loading models" />);
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('Loading models');
    // 40 is the `lg` entry of `PX`, read back as text because it is an attribute.
    expect(status.querySelector('svg')?.getAttribute('width')).toBe('40');
  });

  it('SkeletonText draws its bars, the last two thirds wide', () => {
    const { container } = render(<SkeletonText lines={4} />);
    const bars = container.querySelectorAll('.skeleton-shimmer');
    expect(bars).toHaveLength(4);
    expect(bars[3].className).toContain('w-2/3');
  });

  it('useBusySet leaves the set untouched for repeated starts and unknown finishes', () => {
    const { result } = renderHook(() => useBusySet());
    act(() => result.current.start('install:a'));
    // The hook memoises its object on the set, so identity shows whether a call made a new set.
    // The repeated start and the unknown finish both hand back the old one.
    const before = result.current;
    act(() => result.current.start('install:a'));
    act(() => result.current.finish('install:b'));
    // The same answer object: nothing that depends on it draws again.
    expect(result.current).toBe(before);
    expect(result.current.has('install:a')).toBe(true);
    act(() => result.current.finish('install:a'));
    // `has` answers for the set of the render it came from, so `result.current` is read afresh
    // after the change.
    expect(result.current.has('install:a')).toBe(false);
  });
});
