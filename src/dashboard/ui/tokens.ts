/** The gateway's default port: the dashboard's initial port and its fallback. */
export const DEFAULT_GATEWAY_PORT = 18789;

/** Layout spacing tokens; the header strip is one step wider at the sides. */
export const SPACING = {
  sectionHeader: 'px-6 py-4',
} as const;

/** Spinner sizes in pixels. */
export const PX = { sm: 16, md: 24, lg: 40 } as const;
export type SpinnerSize = keyof typeof PX;
