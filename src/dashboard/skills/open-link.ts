import { desktop } from '../api/desktop';

/** Opens an outside page in the user's browser, never inside the app. */
export const openLink = (url: string) => void desktop()?.openExternal?.(url);
