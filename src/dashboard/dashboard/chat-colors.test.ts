/*
 * Checks the palette that chatColorsFrom builds for three looks: glass dark, glass light and
 * classic light. The first table pins the values chosen per look and those passed through from the
 * frame's theme. The second measures the time text against the bubble behind it, so a change to a
 * tint, an ink or a page colour fails here once the text gets too faint.
 */
import { describe, expect, it } from 'vitest';
import { classicColors, GLASS_SURFACES, glassColorsDark, glassColorsLight } from '../theme/colors';
import { contrastRatio, flatten } from '../theme/contrast';
import { chatColorsFrom } from './chat-colors';

describe('chatColorsFrom', () => {
  it.each([
    ['glass', 'dark', glassColorsDark, 'rgba(255, 77, 77, 0.12)'],
    ['glass', 'light', glassColorsLight, 'rgba(239, 75, 88, 0.10)'],
    ['classic', 'light', classicColors, '#8B3A12'],
  ] as const)(
    '%s %s: the user bubble and the destructive button are there',
    (ui, resolved, colors, bubble) => {
      const chat = chatColorsFrom(colors, ui, resolved);
      expect(chat.accent.userBubble).toBe(bubble);
      expect(chat.button.destructive).toBe(colors.button.destructive);
      expect(chat.background.modifier.selected).toBe(colors.bg.active);
    },
  );

  it.each([
    ['glass', 'dark', glassColorsDark, GLASS_SURFACES.dark.page],
    ['glass', 'light', glassColorsLight, GLASS_SURFACES.light.page],
    ['classic', 'light', classicColors, classicColors.bg.primary],
  ] as const)('%s %s: the time under each bubble is readable (4.5:1)', (ui, resolved, colors, page) => {
    const chat = chatColorsFrom(colors, ui, resolved);
    // A glass bubble is translucent, at 0.12 or 0.10 alpha, so its contrast depends on what lies
    // beneath; it is laid over the page colour first.
    const user = contrastRatio(flatten(chat.accent.userMeta), flatten(page, [chat.accent.userBubble]));
    const assistant = contrastRatio(flatten(chat.text.muted), flatten(page, [chat.background.secondary]));
    expect(user).toBeGreaterThanOrEqual(4.5);
    expect(assistant).toBeGreaterThanOrEqual(4.5);
  });
});
