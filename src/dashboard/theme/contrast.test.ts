import { describe, expect, it } from 'vitest';
import { classicColors, GLASS_SURFACES, glassColorsDark, glassColorsLight } from './colors';
import { contrastRatio, flatten } from './contrast';

// Small texts need 4.5:1 against what lies under them.
const SMALL_TEXT = 4.5;

describe('muted text contrast', () => {
  it.each([
    ['light', glassColorsLight, GLASS_SURFACES.light],
    ['dark', glassColorsDark, GLASS_SURFACES.dark],
  ])(
    'the %s glass muted ink is readable on the sidebar and on its control groups',
    (_name, colors, surface) => {
      const ink = flatten(colors.text.muted);
      const sidebar = flatten(surface.page, surface.layers.slice(0, 1));
      const control = flatten(surface.page, surface.layers);
      expect(contrastRatio(ink, sidebar)).toBeGreaterThanOrEqual(SMALL_TEXT);
      expect(contrastRatio(ink, control)).toBeGreaterThanOrEqual(SMALL_TEXT);
    },
  );

  it('the classic muted ink is readable on every classic surface', () => {
    const ink = flatten(classicColors.text.muted);
    for (const bg of ['primary', 'secondary', 'tertiary'] as const) {
      expect(contrastRatio(ink, flatten(classicColors.bg[bg])), bg).toBeGreaterThanOrEqual(SMALL_TEXT);
    }
  });

  it('measures known pairs', () => {
    expect(contrastRatio(flatten('#000000'), flatten('#ffffff'))).toBeCloseTo(21, 5);
    expect(contrastRatio(flatten('#777777'), flatten('#ffffff'))).toBeCloseTo(4.48, 2);
    expect(flatten('#ffffff', ['rgba(0, 0, 0, 0.5)'])).toEqual([127.5, 127.5, 127.5]);
  });
});
