// The page's entry. The entry document draws the splash by itself; the
// application's code is fetched and evaluated once that first frame is out,
// so nothing of it holds the splash up. (Fetching it alongside the document
// was tried: over the shell's interception it slowed the first frame and
// brought the dashboard no sooner.)
import { afterNextFrame } from './app/next-frame';

afterNextFrame(() => {
  import('./app/boot').catch((err: unknown) =>
    console.error('[Quendle] The application failed to load:', err),
  );
});
