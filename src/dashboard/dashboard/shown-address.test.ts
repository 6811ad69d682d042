import { describe, expect, it } from 'vitest';
import { shownAddress } from './shown-address';

describe('an address as a notice shows it', () => {
  it.each([
    ['http://127.0.0.1:18789/?token=abc123def', 'http://127.0.0.1:18789/?token=••••••'],
    [
      'http://localhost:18789/chat?session=main&token=s3cret#top',
      'http://localhost:18789/chat?session=main&token=••••••#top',
    ],
    ['http://localhost:18789/#token=abc', 'http://localhost:18789/#token=••••••'],
    ['https://user:pw@example.com/x', 'https://user:••••••@example.com/x'],
    ['https://docs.example.com/guide?page=2', 'https://docs.example.com/guide?page=2'],
    ['not a url', 'not a url'],
  ])('%s reads %s', (address, shown) => {
    expect(shownAddress(address)).toBe(shown);
  });
});
