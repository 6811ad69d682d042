// A page with sizes, for DOM tests of windowed lists: the DOM under test lays
// nothing out, so every element reads as `viewport` pixels tall to the list
// that scrolls it and each drawn row as `row` pixels.
import { vi } from 'vitest';

export function installLayout({ viewport = 600, row = 30 }: { viewport?: number; row?: number } = {}): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(viewport);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(row);
}
