import type { ColorTheme, UiMode } from '../theme/colors';

/** The chat screen's colour tokens, rebuilt from the frame's on each draw. */
export interface ChatColorTheme {
  background: {
    primary: string;
    secondary: string;
    tertiary: string;
    modifier: { hover: string; active: string; selected: string };
  };
  text: ColorTheme['text'];
  accent: ColorTheme['accent'] & { userBubble: string; userMeta: string };
  button: ColorTheme['button'];
}

export function chatColorsFrom(
  colors: ColorTheme,
  uiMode: UiMode,
  resolved: 'light' | 'dark',
): ChatColorTheme {
  const userBubble =
    uiMode === 'classic'
      ? '#8B3A12'
      : resolved === 'dark'
        ? 'rgba(255, 77, 77, 0.12)'
        : 'rgba(239, 75, 88, 0.10)';
  // The small time under a user's message: the glass bubbles are a faint tint,
  // so the muted ink stays readable; the classic bubble is dark.
  const userMeta = uiMode === 'classic' ? '#f3dcd0' : colors.text.muted;
  return {
    background: {
      primary: colors.bg.primary,
      secondary: colors.bg.secondary,
      tertiary: colors.bg.tertiary,
      modifier: { hover: colors.bg.hover, active: colors.bg.active, selected: colors.bg.active },
    },
    text: colors.text,
    accent: { ...colors.accent, userBubble, userMeta },
    button: colors.button,
  };
}
