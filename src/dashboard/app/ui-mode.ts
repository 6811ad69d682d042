import type { UiMode } from '../theme/colors';

/** The frame is chosen at build time; `OLD_UI` "1" or "true" picks the classic one. */
export function isNewUiEnabled(oldUi: string | undefined): boolean {
  return !(oldUi === '1' || oldUi === 'true');
}

declare const __OLD_UI__: string | undefined;

export const NEW_UI_ENABLED: boolean = isNewUiEnabled(
  typeof __OLD_UI__ === 'string' ? __OLD_UI__ : undefined,
);

export const UI_MODE: UiMode = NEW_UI_ENABLED ? 'glass' : 'classic';
