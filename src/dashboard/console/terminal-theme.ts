/*
 * Holds the emulator's two colour palettes and picks one by the name of the resolved theme. Both
 * are built once and shared, so each call with the same theme returns the same object, and
 * changing it would change it for every terminal using it.
 */
import type { ITheme } from '@xterm/xterm';

const dark: ITheme = {
  background: '#0a0f1a',
  foreground: '#e8e4df',
  cursor: '#ef4b58',
  cursorAccent: '#0a0f1a',
  selectionBackground: 'rgba(255, 77, 77, 0.30)',
  selectionForeground: '#ffffff',
  black: '#1e293b',
  red: '#f87171',
  green: '#22c55e',
  yellow: '#fbbf24',
  blue: '#60a5fa',
  magenta: '#c084fc',
  cyan: '#22d3ee',
  white: '#e2e8f0',
  brightBlack: '#475569',
  brightRed: '#fca5a5',
  brightGreen: '#4ade80',
  brightYellow: '#fcd34d',
  brightBlue: '#93c5fd',
  brightMagenta: '#d8b4fe',
  brightCyan: '#67e8f9',
  brightWhite: '#f8fafc',
};

// Darker, calmer colours for the cream background: its "white" is a dark grey
// and its bright white is the text colour, so nothing printed vanishes.
const light: ITheme = {
  background: '#fbf6ec',
  foreground: '#2d2b28',
  cursor: '#c93342',
  cursorAccent: '#fbf6ec',
  selectionBackground: 'rgba(239, 75, 88, 0.22)',
  selectionForeground: '#1f1d1b',
  black: '#1f1d1b',
  red: '#b91c1c',
  green: '#0a6e3a',
  yellow: '#a16207',
  blue: '#1d4ed8',
  magenta: '#7e22ce',
  cyan: '#0e7490',
  white: '#4b4940',
  brightBlack: '#6b6560',
  brightRed: '#dc2626',
  brightGreen: '#15803d',
  brightYellow: '#ca8a04',
  brightBlue: '#2563eb',
  brightMagenta: '#9333ea',
  brightCyan: '#0891b2',
  brightWhite: '#2d2b28',
};

/**
 * Only the exact string 'dark' gives the dark palette. Any other value, an empty or unknown one
 * included, falls back to light, so there is no error case to handle.
 */
export function getTerminalTheme(resolved: string): ITheme {
  return resolved === 'dark' ? dark : light;
}
