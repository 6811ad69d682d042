import type { ColorTheme } from '../theme/colors';

/** The panel every state of the local model page is drawn on. */
export const cardStyle = (colors: ColorTheme) => ({
  background: colors.bg.secondary,
  border: `1px solid ${colors.bg.tertiary}`,
});
