// The lookup lives in plain JavaScript so that `npm start` can run it before
// anything is installed; the app reaches it through this module.
export { BrowserLocator, browserNotFoundMessage } from '../../../scripts/browser-locator.mjs';
export type { BrowserLocatorDeps, BrowserLookup } from '../../../scripts/browser-locator.mjs';
