// Colour tokens handed to every screen as `colors`.

export interface ColorTheme {
  bg: { primary: string; secondary: string; tertiary: string; hover: string; active: string };
  text: {
    normal: string;
    muted: string;
    header: string;
    link: string;
    danger: string;
    /**
     * Green and red status words (Home's "Gateway Active", its problem note):
     * the accent greens and reds are for dots and tints, and as small text they
     * fall short of 4.5:1 on the glass card.
     */
    positive: string;
    alert: string;
  };
  accent: {
    brand: string;
    green: string;
    yellow: string;
    red: string;
    purple: string;
    indigo: string;
    blue: string;
  };
  button: { primary: string; primaryFg: string; destructive: string; destructiveFg: string };
}

export const glassColorsLight: ColorTheme = {
  bg: {
    primary: 'transparent',
    secondary: 'rgba(255, 255, 255, 0.65)',
    tertiary: 'rgba(245, 249, 255, 0.55)',
    hover: 'rgba(239, 75, 88, 0.06)',
    active: 'rgba(239, 75, 88, 0.12)',
  },
  text: {
    normal: '#0b1220',
    muted: '#5a6480',
    header: '#0b1220',
    link: '#ef4b58',
    danger: '#de3f4d',
    positive: '#00756e',
    alert: '#c81e2c',
  },
  accent: {
    brand: '#ef4b58',
    green: '#008f87',
    yellow: '#fbbf24',
    red: '#de3f4d',
    purple: '#7c3aed',
    indigo: '#4f46e5',
    blue: '#2563eb',
  },
  button: { primary: '#ef4b58', primaryFg: '#ffffff', destructive: '#dc2626', destructiveFg: '#ffffff' },
};

export const glassColorsDark: ColorTheme = {
  bg: {
    primary: 'transparent',
    secondary: 'rgba(10, 15, 26, 0.55)',
    tertiary: 'rgba(17, 24, 39, 0.65)',
    hover: 'rgba(255, 77, 77, 0.06)',
    active: 'rgba(255, 77, 77, 0.15)',
  },
  text: {
    normal: '#94a3b8',
    muted: '#7d8ba6',
    header: '#94a3b8',
    link: '#ff4d4d',
    danger: '#e63946',
    positive: '#22c55e',
    alert: '#f87171',
  },
  accent: {
    brand: '#ff4d4d',
    green: '#166534',
    yellow: '#d97706',
    red: '#e63946',
    purple: '#9333ea',
    indigo: '#4f46e5',
    blue: '#2563eb',
  },
  button: { primary: '#ff4d4d', primaryFg: '#ffffff', destructive: '#ef4444', destructiveFg: '#ffffff' },
};

export const classicColors: ColorTheme = {
  bg: {
    primary: '#1e2128',
    secondary: '#252830',
    tertiary: '#1a1d23',
    hover: '#2a2d36',
    active: '#2d3040',
  },
  text: {
    normal: '#dcddde',
    muted: '#96989d',
    header: '#ffffff',
    link: '#60a5fa',
    danger: '#ed4245',
    positive: '#3ba55d',
    alert: '#f87171',
  },
  accent: {
    brand: '#D4581F',
    green: '#3ba55d',
    yellow: '#faa81a',
    red: '#ed4245',
    purple: '#9a59f2',
    indigo: '#6366f1',
    blue: '#3b82f6',
  },
  button: { primary: '#D4581F', primaryFg: '#ffffff', destructive: '#ed4245', destructiveFg: '#ffffff' },
};

/**
 * The layers under the glass frame's small texts, bottom first: the window's
 * page colour (the darker end of its gradient in light, the lighter in dark),
 * the sidebar's veil and the tint of a control group such as the theme
 * switch. `card` is the glass card under a screen's texts (`.glass-card`), at
 * its two tinted corners, each a base with its tint and veil over it. They
 * mirror the surfaces in index.css.
 */
export const GLASS_SURFACES = {
  light: {
    page: '#eef1f7',
    layers: ['rgba(255, 255, 255, 0.35)', 'rgba(0, 0, 0, 0.05)'],
    card: [
      { page: 'rgb(243, 246, 253)', layers: ['rgba(255, 200, 209, 0.4)', 'rgba(255, 255, 255, 0.55)'] },
      { page: 'rgb(237, 241, 249)', layers: ['rgba(207, 222, 255, 0.6)', 'rgba(255, 255, 255, 0.55)'] },
    ],
  },
  dark: {
    page: '#0a0f1a',
    layers: ['rgba(5, 8, 16, 0.35)', 'rgba(255, 255, 255, 0.05)'],
    card: [
      { page: 'rgb(8, 15, 31)', layers: ['rgba(209, 45, 49, 0.15)', 'rgba(10, 15, 26, 0.55)'] },
      { page: 'rgb(8, 15, 31)', layers: ['rgba(12, 72, 204, 0.15)', 'rgba(10, 15, 26, 0.55)'] },
    ],
  },
} as const;

export type UiMode = 'glass' | 'classic';

/** The palette a screen receives: classic is dark whatever the theme. */
export function paletteFor(uiMode: UiMode, resolved: 'light' | 'dark'): ColorTheme {
  if (uiMode === 'classic') return classicColors;
  return resolved === 'dark' ? glassColorsDark : glassColorsLight;
}
