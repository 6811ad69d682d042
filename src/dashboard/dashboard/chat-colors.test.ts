import { describe, expect, it } from 'vitest';
import { classicColors, glassColorsDark, glassColorsLight } from '../theme/colors';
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
});
