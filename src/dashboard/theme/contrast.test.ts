/*
 * Holds the palettes to a 4.5:1 contrast for small texts, so a colour edit that makes them hard to
 * read fails here. Inks and surfaces come from the colour tables; flatten paints the translucent
 * layers into one opaque colour, and contrastRatio compares the ink with that. One test measures
 * known pairs, so the arithmetic itself is checked apart from the palettes.
 */
import { describe, expect, it } from 'vitest';
import { classicColors, GLASS_SURFACES, glassColorsDark, glassColorsLight, type ColorTheme } from './colors';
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
      // The first layer alone gives the sidebar; the full list adds the control group's tint on
      // top. The order matters, since each layer is blended over the result so far.
      const sidebar = flatten(surface.page, surface.layers.slice(0, 1));
      const control = flatten(surface.page, surface.layers);
      expect(contrastRatio(ink, sidebar)).toBeGreaterThanOrEqual(SMALL_TEXT);
      expect(contrastRatio(ink, control)).toBeGreaterThanOrEqual(SMALL_TEXT);
    },
  );

  it('the classic muted ink is readable on every classic surface', () => {
    const ink = flatten(classicColors.text.muted);
    for (const bg of ['primary', 'secondary', 'tertiary'] as const) {
      // The surface name is passed as the message, so a failure inside the loop tells which
      // background fell short.
      expect(contrastRatio(ink, flatten(classicColors.bg[bg])), bg).toBeGreaterThanOrEqual(SMALL_TEXT);
    }
  });

  it('measures known pairs', () => {
    expect(contrastRatio(flatten('#000000'), flatten('#ffffff'))).toBeCloseTo(21, 5);
    expect(contrastRatio(flatten('#777777'), flatten('#ffffff'))).toBeCloseTo(4.48, 2);
    // Half-opaque black over white is 0 * 0.5 + 255 * 0.5 = 127.5: flatten does not round its
    // channels.
    expect(flatten('#ffffff', ['rgba(0, 0, 0, 0.5)'])).toEqual([127.5, 127.5, 127.5]);
  });
});

describe("Home's status texts", () => {
  // Turns a blended colour back into text, rounding its channels, because flatten takes its base
  // as a string: [127.5, 127.5, 127.5] becomes "#808080".
  const hex = (rgb: number[]) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
  /** The card at each tinted corner, and the running box's green tint over it. */
  const glassUnder = (theme: 'light' | 'dark', colors: ColorTheme) =>
    GLASS_SURFACES[theme].card.flatMap((s) => {
      const card = flatten(s.page, s.layers);
      // The suffix 14 is a hex opacity, 20 / 255 or about 8%, so it needs a six-digit accent. Two
      // corners with two surfaces apiece give four backgrounds per glass theme.
      return [card, flatten(hex(card), [`${colors.accent.green}14`])];
    });
  const classicUnder = (colors: ColorTheme) =>
    (['primary', 'secondary', 'tertiary'] as const).map((bg) => flatten(colors.bg[bg]));
  const texts: [string, (c: ColorTheme) => string][] = [
    ['"Gateway Active" and "ONLINE"', (c) => c.text.positive],
    ['the problem note', (c) => c.text.alert],
    ['the port, process and offline lines', (c) => c.text.muted],
  ];
  // Three texts in three looks make nine cases, so a failure names both the look and the text.
  it.each(
    texts.flatMap(([what, ink]) => [
      ['glass light', what, ink(glassColorsLight), glassUnder('light', glassColorsLight)] as const,
      ['glass dark', what, ink(glassColorsDark), glassUnder('dark', glassColorsDark)] as const,
      ['classic', what, ink(classicColors), classicUnder(classicColors)] as const,
    ]),
  )('%s: %s (%s) reaches 4.5:1 on what lies under it', (_look, _what, ink, surfaces) => {
    for (const surface of surfaces)
      expect(contrastRatio(flatten(ink), surface), hex(surface)).toBeGreaterThanOrEqual(SMALL_TEXT);
  });
});
