import type { ChatColorTheme } from '../dashboard/chat-colors';
import type { ColorTheme } from '../theme/colors';

/** The frame's spinner reads the frame's tokens; the chat hands it what it reads. */
export const spinnerColors = (c: ChatColorTheme) =>
  ({ accent: c.accent, text: c.text }) as unknown as ColorTheme;
